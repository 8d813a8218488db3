// The NorvaHub back end on 127.0.0.1: POST "/api/query" and "/api/action" with {path, args}, answering
// {status: "success", value} from a catalogue the test sets:
//   "skills:listPublicPage" {limit, sort}   value {items: [{skill, latestVersion, owner, ownerHandle}]}
//   "search:searchSkills" {query, limit}    value [{skill, version, owner, ownerHandle}], the skills whose
//                                           slug, display name or summary holds the query
//   "skills:listHighlightedPublic" {limit}  value [{skill, latestVersion, owner, ownerHandle}], the
//                                           highlighted skills
// `reply` answers a call in place of the catalogue (an HTTP error, a status "error"); calls to a function
// path in `hold` are not answered until `release` of that path. `fakeNorvaHubEnv` points the back end and the site (also the
// registry the command line is given) at `origin`.
import type http from 'node:http';
import { LoopbackService, sendJsonReply, type JsonReply } from './loopback-service.ts';

export interface NorvaHubRequest {
  path: string;
  method: string;
  contentType: string;
  /** The function path of the body, such as "search:searchSkills". */
  functionPath: string;
  args: Record<string, any>;
}

export interface FakeNorvaHubSkill {
  slug: string;
  displayName?: string;
  summary?: string;
  /** The version record's version; no record without it. */
  version?: string;
  owner?: { displayName?: string; name?: string };
  ownerHandle?: string;
  downloads?: number;
  stars?: number;
  createdAt?: number;
  updatedAt?: number;
  highlighted?: boolean;
  official?: boolean;
}

/** One catalogue element in the back end's shape; search results carry `version`, listings `latestVersion`. */
export function norvaHubEntry(skill: FakeNorvaHubSkill, versionField: 'latestVersion' | 'version' = 'latestVersion'): Record<string, unknown> {
  return {
    skill: {
      slug: skill.slug,
      displayName: skill.displayName,
      summary: skill.summary,
      stats: { downloads: skill.downloads, stars: skill.stars },
      badges: { highlighted: skill.highlighted, official: skill.official },
      createdAt: skill.createdAt,
      updatedAt: skill.updatedAt,
    },
    [versionField]: skill.version === undefined ? null : { version: skill.version },
    owner: skill.owner ?? null,
    ownerHandle: skill.ownerHandle,
  };
}

export const success = (value: unknown): JsonReply => ({ status: 200, body: { status: 'success', value } });

export class FakeNorvaHub extends LoopbackService<NorvaHubRequest> {
  skills: FakeNorvaHubSkill[] = [];
  reply: ((request: NorvaHubRequest) => JsonReply | undefined) | undefined;
  readonly hold = new Set<string>();
  private readonly held: Array<{ req: http.IncomingMessage; request: NorvaHubRequest; res: http.ServerResponse }> = [];

  protected handle(req: http.IncomingMessage, url: URL, body: string, res: http.ServerResponse): void {
    let parsed: { path?: unknown; args?: unknown } = {};
    try {
      parsed = JSON.parse(body);
    } catch {
      // recorded with an empty function path
    }
    const request: NorvaHubRequest = {
      path: url.pathname,
      method: req.method ?? '',
      contentType: String(req.headers['content-type'] ?? ''),
      functionPath: typeof parsed.path === 'string' ? parsed.path : '',
      args: (parsed.args ?? {}) as Record<string, any>,
    };
    this.requests.push(request);
    if (this.hold.has(request.functionPath)) {
      this.held.push({ req, request, res });
      return;
    }
    this.respond(req, request, res);
  }

  /** Stops holding a function path and answers its calls held so far. */
  release(functionPath: string): void {
    this.hold.delete(functionPath);
    for (const call of this.held.filter((h) => h.request.functionPath === functionPath)) {
      this.held.splice(this.held.indexOf(call), 1);
      this.respond(call.req, call.request, call.res);
    }
  }

  private respond(req: http.IncomingMessage, request: NorvaHubRequest, res: http.ServerResponse): void {
    const custom = this.reply?.(request);
    if (custom) return sendJsonReply(res, custom);
    if (req.method !== 'POST') return sendJsonReply(res, { status: 405, body: 'method not allowed' });
    sendJsonReply(res, this.answer(request));
  }

  private answer(request: NorvaHubRequest): JsonReply {
    const limit = Number(request.args.limit) || this.skills.length;
    const kind = request.path === '/api/query' ? 'query' : request.path === '/api/action' ? 'action' : '';
    if (kind === 'query' && request.functionPath === 'skills:listPublicPage') {
      return success({ items: this.skills.slice(0, limit).map((s) => norvaHubEntry(s)) });
    }
    if (kind === 'query' && request.functionPath === 'skills:listHighlightedPublic') {
      return success(this.skills.filter((s) => s.highlighted).slice(0, limit).map((s) => norvaHubEntry(s)));
    }
    if (kind === 'action' && request.functionPath === 'search:searchSkills') {
      const query = String(request.args.query ?? '').toLowerCase();
      const found = this.skills.filter((s) => [s.slug, s.displayName, s.summary].some((t) => t?.toLowerCase().includes(query)));
      return success(found.slice(0, limit).map((s) => norvaHubEntry(s, 'version')));
    }
    return { status: 200, body: { status: 'error', errorMessage: `Could not find function ${request.functionPath}` } };
  }

  /** The calls of one function path, in order. */
  calls(functionPath: string): NorvaHubRequest[] {
    return this.requests.filter((r) => r.functionPath === functionPath);
  }
}

export async function startFakeNorvaHub(): Promise<FakeNorvaHub> {
  return new FakeNorvaHub().start();
}

/** The settings that send the app's NorvaHub calls to the fake and make it NorvaHub's site. */
export function fakeNorvaHubEnv(fake: FakeNorvaHub): Record<string, string> {
  return { VELMORA_NORVAHUB_API_BASE_URL: fake.origin, VELMORA_NORVAHUB_SITE_URL: fake.origin };
}
