/*
 * Shows one hub's search results with a search form, a sort choice, pages and a card per skill.
 * Results, progress and errors come from the skills store, looked up by market, while the query,
 * sort and page belong to the parent and change through callbacks. Results pass through sorting,
 * then paging, then the cards; a card's actions go back to the parent with the skill's slug. The
 * installed and installing marks are worked out here from the store.
 */
import { AlertTriangle, Info, Search, X } from 'lucide-react';
import { useEffect, useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '../../shared/button.tsx';
import { Card } from '../../shared/card.tsx';
import { NativeSelect } from '../../shared/native-select.tsx';
import { hubPageSize, paginateItems, useSkillsStore, type SkillMarket } from '../../stores/skills.ts';
import { BusyDots, HubSkillCard } from './hub-skill-card.tsx';
import { hubSortKeys, sortHubSkills, type HubSortKey } from './hub-sort.ts';

export interface HubSkillsTabProps {
  market: SkillMarket;
  /**
   * The text in the search field, which may differ from the one last searched for: typing and
   * clearing report through onQueryChange, and neither calls onSubmit.
   */
  query: string;
  onQueryChange(query: string): void;
  onSubmit(): void;
  sort: HubSortKey;
  onSortChange(sort: HubSortKey): void;
  /**
   * Counted from 1. It may lie past the last page after the results shrink, which the effect below
   * reports back.
   */
  page: number;
  onPageChange(page: number): void;
  /**
   * Receives the slug, which is also the key for the installed and installing lookups.
   */
  onInstall(slug: string): void;
  onUninstall(slug: string): void;
}

/** One hub's catalogue: search, sort, pages and a card per result. The NorvaHub texts label it. */
export function HubSkillsTab({ market, query, onQueryChange, onSubmit, sort, onSortChange, page, onPageChange, onInstall, onUninstall }: HubSkillsTabProps) {
  const { t } = useTranslation('skills');
  // Kept per market, so a search in one hub leaves the results, progress and error of another
  // alone.
  const results = useSkillsStore((state) => state.searchResultsByMarket[market]);
  const searching = useSkillsStore((state) => state.searchingByMarket[market]);
  const searchError = useSkillsStore((state) => state.searchErrorByMarket[market]);
  const skills = useSkillsStore((state) => state.skills);
  // Keyed by slug; a slug without an entry counts as not installing, because the card's flag
  // compares with true.
  const installing = useSkillsStore((state) => state.installing);

  // The whole result list is sorted before it is cut into pages, so page 1 holds the first entries
  // of all results and not just of one page.
  const sorted = useMemo(() => sortHubSkills(results, sort), [results, sort]);
  // The buttons and the page text below use the page number returned here and not the prop.
  const shown = paginateItems(sorted, page, hubPageSize);
  // Installed means a record under the slug itself: a namesake is another skill.
  const installedIds = useMemo(() => new Set(skills.map((skill) => skill.id)), [skills]);

  // Brings the parent's page back when a new search has fewer pages: on page 5 with 2 pages left
  // it asks for page 2. Once the parent passes that page, the condition is false and the effect
  // rests.
  useEffect(() => {
    if (page > shown.totalPages) onPageChange(shown.totalPages);
  }, [page, shown.totalPages, onPageChange]);

  // The error card and the results are independent, so earlier results stay visible beside an
  // error and during a new search, while sorting and paging are disabled until it ends. The total
  // counts all results, not those of the page. With no results, the empty card's text depends
  // first on a running search, then on whether the field holds a query.
  return (
    <div className="space-y-4">
      <Card className="flex items-start gap-3 border-blue-200 bg-blue-50 p-4 text-sm text-blue-900 dark:border-blue-900 dark:bg-blue-950 dark:text-blue-100">
        <Info className="mt-0.5 size-4 shrink-0" aria-hidden="true" />
        <span>{t('norvantishub.securityNote')}</span>
      </Card>

      <div className="flex flex-wrap items-center gap-2">
        <form
          role="search"
          className="flex min-w-64 flex-1 gap-2"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the interface's state.
            event.preventDefault();
            // Reached by the Enter key as well as by the button, since both submit the form.
            onSubmit();
          }}
        >
          <div className="relative flex-1">
            <Search className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-muted-foreground" aria-hidden="true" />
            <input
              type="text"
              autoComplete="off"
              value={query}
              placeholder={t('searchMarketplace')}
              aria-label={t('searchMarketplace')}
              onChange={(event) => onQueryChange(event.target.value)}
              className="flex h-10 w-full rounded-md border border-input bg-background py-2 pr-9 pl-9 text-sm text-foreground placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none"
            />
            {query !== '' && (
              <button
                type="button"
                aria-label={t('clearSearch')}
                onClick={() => onQueryChange('')}
                className="absolute top-1/2 right-2 -translate-y-1/2 rounded p-1 text-muted-foreground hover:text-foreground"
              >
                <X className="size-4" aria-hidden="true" />
              </button>
            )}
          </div>
          <Button type="submit" disabled={searching} aria-label={t('searchButton')}>
            {searching ? <BusyDots /> : t('searchButton')}
          </Button>
        </form>
        <div className="w-40">
          <NativeSelect
            aria-label={t('norvantishub.sort.label')}
            value={sort}
            disabled={searching}
            onChange={(event) => onSortChange(event.target.value as HubSortKey)}
          >
            {hubSortKeys.map((key) => (
              <option key={key} value={key}>
                {t(`norvantishub.sort.${key}`)}
              </option>
            ))}
          </NativeSelect>
        </div>
      </div>

      {searchError && (
        <Card className="flex items-center gap-3 border-destructive p-4 text-destructive" role="alert">
          <AlertTriangle className="size-5 shrink-0" aria-hidden="true" />
          <span>{t('norvantishub.searchError')}</span>
        </Card>
      )}

      {sorted.length > 0 ? (
        <>
          <div className="grid grid-cols-1 gap-4 md:grid-cols-2 xl:grid-cols-3">
            {shown.items.map((skill) => (
              <HubSkillCard
                key={skill.slug}
                market={market}
                skill={skill}
                isInstalling={installing[skill.slug] === true}
                isInstalled={installedIds.has(skill.slug)}
                onInstall={() => onInstall(skill.slug)}
                onUninstall={() => onUninstall(skill.slug)}
              />
            ))}
          </div>
          <div className="flex flex-wrap items-center justify-between gap-2 text-sm text-muted-foreground">
            <span data-testid="hub-total">{t('norvantishub.pagination.total', { count: sorted.length })}</span>
            <div className="flex items-center gap-2">
              <Button variant="outline" className="h-8" disabled={searching || shown.page <= 1} onClick={() => onPageChange(shown.page - 1)}>
                {t('norvantishub.pagination.prev')}
              </Button>
              <span data-testid="hub-page-info">{t('norvantishub.pagination.pageInfo', { page: shown.page, total: shown.totalPages })}</span>
              <Button
                variant="outline"
                className="h-8"
                disabled={searching || shown.page >= shown.totalPages}
                onClick={() => onPageChange(shown.page + 1)}
              >
                {t('norvantishub.pagination.next')}
              </Button>
            </div>
          </div>
        </>
      ) : (
        <Card className="flex flex-col items-center gap-2 p-10 text-center" data-testid="hub-empty">
          <h2 className="text-lg font-semibold">{t('norvantishub.title')}</h2>
          <p className="text-sm text-muted-foreground">
            {searching ? t('norvantishub.searching') : query !== '' ? t('norvantishub.noResults') : t('norvantishub.emptyPrompt')}
          </p>
        </Card>
      )}
    </div>
  );
}
