// One skill hub's requests on the message bridge, under the hub's prefix. Every failure is answered,
// never thrown; slugs and versions are checked here before the service sees them.
import type { IpcMainLike } from '../base/ipc.ts';
import { logger } from '../base/logger.ts';
import { withErrorPrefix } from '../../bridge/failure-text.ts';
import {
  invalidSkillSlugMessage,
  invalidSkillVersionMessage,
  isValidSkillSlug,
  isValidSkillVersion,
} from '../../bridge/skill-hub.ts';
import { isRecord } from '../../bridge/records.ts';
import type { IpcResult } from '../../bridge/types.ts';
import { errorMessageOf, type SkillMarket } from './skill-hub-addresses.ts';
import type { SkillHubService } from './skill-hub.ts';

/**
 * Picking the six methods keeps the class's private fields out of the type, so a plain object with
 * these methods can also be registered.
 */
export type SkillHubOperations = Pick<SkillHubService, 'search' | 'install' | 'uninstall' | 'listInstalled' | 'openSkillReadme' | 'openSkillPage'>;

export interface SkillHubIpcHooks {
  /** Runs after a successful uninstall; its failure is logged and the answer stays a success. */
  afterUninstall?: (slug: string) => unknown;
}

/**
 * Because run is called and awaited inside the try, a synchronous throw and a rejected promise
 * both become a failure answer. The result is spread beside success, so it must be an object
 * without a success field of its own.
 */
async function answer<T extends object>(run: () => Promise<T>): Promise<IpcResult<T>> {
  try {
    return { success: true, ...(await run()) };
  } catch (error) {
    return { success: false, error: withErrorPrefix(errorMessageOf(error)) };
  }
}

function checkedSlug(value: unknown): string {
  if (!isValidSkillSlug(value)) throw new Error(invalidSkillSlugMessage(value));
  return value;
}

export function registerSkillHubIpc(ipc: IpcMainLike, market: SkillMarket, service: SkillHubOperations, hooks: SkillHubIpcHooks = {}): void {
  // Both hubs answer the same shapes; the names differ only in their prefix.
  const name = <Op extends string>(op: Op) => `${market}:${op}` as `czovere:${Op}`;

  ipc.handle(name('search'), (request) =>
    answer(async () => {
      const body: Record<string, unknown> = isRecord(request) ? request : {};
      // The limit goes on unchecked despite the cast; the service replaces or drops whatever is
      // not a finite number. A query that is not text becomes blank, which the service treats as
      // browsing.
      return { results: await service.search({ query: typeof body.query === 'string' ? body.query : '', limit: body.limit as number | undefined }) };
    }),
  );

  ipc.handle(name('install'), (request) =>
    answer(async () => {
      const body: Record<string, unknown> = isRecord(request) ? request : {};
      const slug = checkedSlug(body.slug);
      // Undefined, null and the empty string all mean that no version was asked for, so they skip
      // the version check.
      const version = body.version === undefined || body.version === null || body.version === '' ? undefined : body.version;
      if (version !== undefined && !isValidSkillVersion(version)) throw new Error(invalidSkillVersionMessage(version));
      // Only the literal true forces; a truthy value such as 1 or "true" does not.
      await service.install({ slug, version, force: body.force === true });
      return {};
    }),
  );

  ipc.handle(name('uninstall'), (request) =>
    answer(async () => {
      const slug = checkedSlug(isRecord(request) ? request.slug : undefined);
      await service.uninstall({ slug });
      try {
        await hooks.afterUninstall?.(slug);
      } catch (error) {
        logger.warn(`Failed to clear preset-managed skill state after uninstall: ${slug}`, errorMessageOf(error));
      }
      return {};
    }),
  );

  // The array is wrapped in an object because answer spreads its result, and a spread array would
  // turn into numbered keys.
  ipc.handle(name('list'), () => answer(async () => ({ results: await service.listInstalled() })));

  // The request here is the bare slug, not a record holding one as for uninstall.
  ipc.handle(name('openSkillReadme'), (slug) =>
    answer(async () => {
      await service.openSkillReadme(checkedSlug(slug));
      return {};
    }),
  );

  ipc.handle(name('openSkillPage'), (slug) =>
    answer(async () => {
      await service.openSkillPage(checkedSlug(slug));
      return {};
    }),
  );
}
