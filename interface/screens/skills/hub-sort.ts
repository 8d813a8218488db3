import type { HubSkillResult } from '../../stores/skills.ts';

export type HubSortKey = 'createdAt' | 'stars' | 'downloads';

export const hubSortKeys: readonly HubSortKey[] = ['createdAt', 'stars', 'downloads'];

const numberOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Highest first by the key, ties by the newer update, then by slug; the input stays as it is. */
export function sortHubSkills<T extends HubSkillResult>(results: readonly T[], key: string): T[] {
  const primary: HubSortKey = key === 'stars' || key === 'downloads' ? key : 'createdAt';
  return [...results].sort(
    (a, b) =>
      numberOr0(b[primary]) - numberOr0(a[primary]) ||
      numberOr0(b.updatedAt) - numberOr0(a.updatedAt) ||
      a.slug.localeCompare(b.slug),
  );
}
