// CzovEre's registry on loopback, as its command line (npm package "clawhub") asks it, written from
// what that command line requests:
//   GET /api/v1/search?q=&limit=          {results: [{slug, displayName, summary, version, score, owner}]}
//   GET /api/v1/skills?limit=[&sort=]     {items: [{slug, displayName, summary, tags, stats, createdAt,
//                                          updatedAt, latestVersion}], nextCursor: null}
//   GET /api/v1/skills/<slug>             {skill, latestVersion, owner, moderation}; 404 for an unknown slug
//   GET /api/v1/skills/<slug>/versions/<v>   {version, skill}; 404 for an unknown version
//   GET /api/v1/download?slug=&version=   the skill's files as a zip archive
// Anything else is 404. `siteUrl` names it on "localhost", so that its skills are told apart from
// NorvaHub's, whose fakes live on 127.0.0.1.
import type http from 'node:http';
import { strToU8, zipSync } from 'fflate';
import { LoopbackService, sendJsonReply } from './loopback-service.ts';

export interface RegistrySkill {
  slug: string;
  displayName: string;
  summary: string;
  version: string;
  owner?: string;
  /** Files of the archive besides SKILL.md. */
  files?: Record<string, string>;
}

export interface RegistryRequest {
  path: string;
  query: Record<string, string>;
}

const NOW = Date.now();

export class FakeCzovEreRegistry extends LoopbackService<RegistryRequest> {
  skills: RegistrySkill[] = [];

  get siteUrl(): string {
    return this.origin.replace('127.0.0.1', 'localhost');
  }

  protected handle(_req: http.IncomingMessage, url: URL, _body: string, res: http.ServerResponse): void {
    this.requests.push({ path: url.pathname, query: Object.fromEntries(url.searchParams) });
    const notFound = (what: string) => sendJsonReply(res, { status: 404, body: `${what} not found` });
    const limit = Number(url.searchParams.get('limit') ?? 25);
    const find = (slug: string) => this.skills.find((skill) => skill.slug === slug);
    const version = (skill: RegistrySkill) => ({ version: skill.version, createdAt: NOW, changelog: '' });
    const item = (skill: RegistrySkill) => ({
      slug: skill.slug,
      displayName: skill.displayName,
      summary: skill.summary,
      tags: {},
      stats: {},
      createdAt: NOW - 86_400_000 * 3,
      updatedAt: NOW - 86_400_000 * 2,
      latestVersion: version(skill),
    });

    if (url.pathname === '/api/v1/search') {
      const query = (url.searchParams.get('q') ?? '').toLowerCase();
      const found = this.skills.filter((skill) => `${skill.slug} ${skill.displayName} ${skill.summary}`.toLowerCase().includes(query));
      const results = found.slice(0, limit).map((skill, index) => ({
        slug: skill.slug,
        displayName: skill.displayName,
        summary: skill.summary,
        version: skill.version,
        score: 0.9 - index / 10,
        owner: skill.owner ? { handle: skill.owner, displayName: skill.owner } : null,
      }));
      return sendJsonReply(res, { status: 200, body: { results } });
    }
    if (url.pathname === '/api/v1/skills') {
      return sendJsonReply(res, { status: 200, body: { items: this.skills.slice(0, limit).map(item), nextCursor: null } });
    }
    const versionMatch = /^\/api\/v1\/skills\/([^/]+)\/versions\/([^/]+)$/.exec(url.pathname);
    if (versionMatch) {
      const skill = find(decodeURIComponent(versionMatch[1]!));
      if (!skill || skill.version !== decodeURIComponent(versionMatch[2]!)) return notFound('Version');
      return sendJsonReply(res, { status: 200, body: { version: version(skill), skill: { slug: skill.slug, displayName: skill.displayName } } });
    }
    const skillMatch = /^\/api\/v1\/skills\/([^/]+)$/.exec(url.pathname);
    if (skillMatch) {
      const skill = find(decodeURIComponent(skillMatch[1]!));
      if (!skill) return notFound('Skill');
      const { latestVersion, ...rest } = item(skill);
      return sendJsonReply(res, {
        status: 200,
        body: { skill: rest, latestVersion, owner: { handle: skill.owner ?? null }, moderation: { isSuspicious: false, isMalwareBlocked: false } },
      });
    }
    if (url.pathname === '/api/v1/download') {
      const skill = find(url.searchParams.get('slug') ?? '');
      if (!skill) return notFound('Skill');
      const files: Record<string, Uint8Array> = { 'SKILL.md': strToU8(`# ${skill.displayName}\n\n${skill.summary}\n`) };
      for (const [name, text] of Object.entries(skill.files ?? {})) files[name] = strToU8(text);
      const zip = zipSync(files);
      res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': zip.byteLength });
      res.end(Buffer.from(zip));
      return;
    }
    notFound('Route');
  }

  callsTo(path: string): RegistryRequest[] {
    return this.requests.filter((r) => r.path === path || r.path.startsWith(`${path}/`));
  }
}

export async function startFakeCzovEreRegistry(skills: RegistrySkill[] = []): Promise<FakeCzovEreRegistry> {
  const registry = await new FakeCzovEreRegistry().start();
  registry.skills = skills;
  return registry;
}
