// Loading components that ship inside the gateway package (its QR encoder, its WhatsApp client)
// exactly as the gateway itself finds them: from the package's real folder, links resolved.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { errorMessage } from '../base/errors.ts';
import { getOpenClawDir, getOpenClawRealDir } from '../base/paths.ts';

export interface OpenClawResolver {
  /** The gateway package folder as located. */
  readonly openClawDir: string;
  /** Its real path, where lookups start. */
  readonly openClawRealDir: string;
  requireFromOpenClaw(id: string): unknown;
  resolveOpenClawDependency(name: string): string;
}

export function createOpenClawResolver(openClawDir: string, openClawRealDir: string): OpenClawResolver {
  const require = createRequire(path.join(openClawRealDir, 'package.json'));
  return {
    openClawDir,
    openClawRealDir,
    requireFromOpenClaw: (id) => require(id),
    resolveOpenClawDependency(name) {
      try {
        return require.resolve(`${name}/package.json`);
      } catch (error) {
        // A package whose exports map leaves out its manifest is still found in the folders the
        // lookup walks.
        const manifest = (require.resolve.paths(name) ?? []).map((dir) => path.join(dir, name, 'package.json')).find((file) => existsSync(file));
        if (manifest) return manifest;
        throw new Error(
          `Failed to resolve "${name}" from OpenClaw context. openclawPath=${openClawDir}, resolvedPath=${openClawRealDir}. ${errorMessage(error)}`,
          { cause: error },
        );
      }
    },
  };
}

let resolver: OpenClawResolver | undefined;

/** The resolver of this run: the package folder is located once and kept for every lookup. */
function current(): OpenClawResolver {
  resolver ??= createOpenClawResolver(getOpenClawDir(), getOpenClawRealDir());
  return resolver;
}

export function requireFromOpenClaw(id: string): unknown {
  return current().requireFromOpenClaw(id);
}

/** The path of the dependency's package.json, found from the gateway package. */
export function resolveOpenClawDependency(name: string): string {
  return current().resolveOpenClawDependency(name);
}

/** The back end's own loader: loads components by absolute path (those found above) or by name. */
export const requireFromApp: NodeJS.Require = createRequire(import.meta.url);
