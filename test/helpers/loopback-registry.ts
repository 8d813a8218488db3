// The npm registry on 127.0.0.1 for the packages a test installs through the gateway's command line:
// a packument per package and the registry's own tarball of each version, taken from the npm cache
// that `npm ci` filled (`npm pack <tarball address> --offline`), so their integrity is the registry's.
// Point `npm_config_registry` at `registryUrl` (`loopbackRegistryEnv`).
//
// `npm install --omit=dev` still resolves the development dependencies of the package it installs,
// though it never fetches them: for those names the stand-in answers metadata only, one version at
// the lowest their range allows, without dependencies and with a tarball it does not serve.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { projectRoot } from '../../backend/base/app-context.ts';
import { LoopbackService, sendJsonReply } from './loopback-service.ts';

export interface RegistryPackage {
  name: string;
  version: string;
}

export interface PackedPackage extends RegistryPackage {
  file: string;
  integrity: string;
  shasum: string;
  manifest: Record<string, unknown>;
}

export interface RegistryRequest {
  path: string;
  method: string;
}

function unscopedName(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1);
}

/** The integrity `npm ci` checked for a package of the project's lock file. */
export function lockedIntegrity({ name, version }: RegistryPackage): string {
  const lock = JSON.parse(readFileSync(path.join(projectRoot, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { version?: string; integrity?: string; name?: string }>;
  };
  for (const [key, entry] of Object.entries(lock.packages)) {
    if (key.endsWith(`node_modules/${name}`) && entry.version === version && entry.integrity) return entry.integrity;
  }
  throw new Error(`${name}@${version} is not in package-lock.json`);
}

function npm(args: string[], cwd: string): string {
  return execFileSync('npm', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * The registry's tarball of a locked package, out of npm's cache only. Fails, naming the package,
 * when the cache does not hold it or holds other bytes than the lock file's integrity.
 */
export function packFromCache(pkg: RegistryPackage, into: string): PackedPackage {
  const integrity = lockedIntegrity(pkg);
  const registry = npm(['config', 'get', 'registry'], into).trim().replace(/\/+$/, '');
  const tarballUrl = `${registry}/${pkg.name}/-/${unscopedName(pkg.name)}-${pkg.version}.tgz`;
  let packed: Array<{ filename: string }>;
  try {
    packed = JSON.parse(npm(['pack', tarballUrl, '--offline', '--json', '--pack-destination', into], into));
  } catch (error) {
    throw new Error(`npm's cache does not hold ${pkg.name}@${pkg.version} (run npm ci first): ${(error as Error).message}`);
  }
  const file = path.join(into, packed[0]!.filename);
  const bytes = readFileSync(file);
  const actual = `sha512-${createHash('sha512').update(bytes).digest('base64')}`;
  if (actual !== integrity) throw new Error(`The cached tarball of ${pkg.name}@${pkg.version} is ${actual}, the lock file says ${integrity}`);
  const manifest = JSON.parse(execFileSync('tar', ['-xzOf', file, 'package/package.json'], { encoding: 'utf8' })) as Record<string, unknown>;
  return { ...pkg, file, integrity, shasum: createHash('sha1').update(bytes).digest('hex'), manifest };
}

export class LoopbackRegistry extends LoopbackService<RegistryRequest> {
  private readonly tarballs = new Map<string, PackedPackage>();
  private readonly packages: readonly PackedPackage[];

  constructor(packages: readonly PackedPackage[]) {
    super();
    this.packages = packages;
  }

  /** The address to give npm, with its final "/". */
  get registryUrl(): string {
    return `${this.origin}/`;
  }

  private tarballPath(pkg: PackedPackage): string {
    return `/${pkg.name}/-/${unscopedName(pkg.name)}-${pkg.version}.tgz`;
  }

  override async start(): Promise<this> {
    await super.start();
    for (const pkg of this.packages) this.tarballs.set(this.tarballPath(pkg), pkg);
    return this;
  }

  /** Metadata of a development dependency of a carried package: never installed, only resolved. */
  private metadataOnly(name: string): Record<string, unknown> | undefined {
    for (const pkg of this.packages) {
      const range = (pkg.manifest.devDependencies as Record<string, string> | undefined)?.[name];
      if (typeof range !== 'string') continue;
      const version = /\d+\.\d+\.\d+[^\s]*/.exec(range)?.[0] ?? '0.0.0';
      return {
        _id: name,
        name,
        'dist-tags': { latest: version },
        versions: { [version]: { name, version, _id: `${name}@${version}`, dist: { tarball: `${this.origin}/${name}/-/not-served-${version}.tgz` } } },
      };
    }
    return undefined;
  }

  private packument(name: string): Record<string, unknown> | undefined {
    const versions = this.packages.filter((pkg) => pkg.name === name);
    if (versions.length === 0) return this.metadataOnly(name);
    return {
      _id: name,
      name,
      'dist-tags': { latest: versions.at(-1)!.version },
      versions: Object.fromEntries(
        versions.map((pkg) => [
          pkg.version,
          {
            ...pkg.manifest,
            _id: `${name}@${pkg.version}`,
            dist: { tarball: `${this.origin}${this.tarballPath(pkg)}`, integrity: pkg.integrity, shasum: pkg.shasum },
          },
        ]),
      ),
    };
  }

  protected handle(req: http.IncomingMessage, url: URL, _body: string, res: http.ServerResponse): void {
    const requestPath = decodeURIComponent(url.pathname);
    this.requests.push({ path: requestPath, method: req.method ?? 'GET' });
    const tarball = this.tarballs.get(requestPath);
    if (tarball) {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.end(readFileSync(tarball.file));
      return;
    }
    const packument = this.packument(requestPath.slice(1));
    if (packument) return sendJsonReply(res, { status: 200, body: packument });
    sendJsonReply(res, { status: 404, body: { error: 'Not found' } });
  }
}

export interface StartedRegistry {
  registry: LoopbackRegistry;
  packages: PackedPackage[];
  stop(): Promise<void>;
}

export async function startLoopbackRegistry(packages: readonly RegistryPackage[]): Promise<StartedRegistry> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-registry-'));
  try {
    const packed = packages.map((pkg) => packFromCache(pkg, dir));
    const registry = await new LoopbackRegistry(packed).start();
    return {
      registry,
      packages: packed,
      async stop() {
        await registry.stop();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * The settings that send every package request of a child to the registry, and nowhere else. The
 * gateway asks its own plugin hub first for a bare package name and goes to npm only when the hub
 * answers 404, which the stand-in does for every other path.
 */
export function loopbackRegistryEnv(registry: LoopbackRegistry): Record<string, string> {
  return {
    OPENCLAW_CLAWHUB_URL: registry.origin,
    npm_config_registry: registry.registryUrl,
    npm_config_audit: 'false',
    npm_config_fund: 'false',
    npm_config_update_notifier: 'false',
  };
}
