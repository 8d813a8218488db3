/*
 * Lists the user's installed skills on one tab and a hub's skills on the other, with a detail
 * dialog on top. Skills, loading and error come from the skills store, while this component holds
 * the search texts, sort key, page number and selected record and hands them down. Effects fetch
 * the skills whenever the gateway is running, list the hub on its first opening and list it again
 * when its query is emptied. Toggling, installing and uninstalling go through the store, and each
 * outcome is reported as a toast.
 */
import { AlertTriangle, FolderOpen, Package, Puzzle, RefreshCw, Search, Trash2 } from 'lucide-react';
import { Tabs } from 'radix-ui';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { useGatewayStore } from '../../chat/gateway-store.ts';
import { Badge } from '../../shared/badge.tsx';
import { invoke } from '../../shared/bridge.ts';
import { Button } from '../../shared/button.tsx';
import { Card } from '../../shared/card.tsx';
import { cn } from '../../shared/cn.ts';
import { LoadingSpinner } from '../../shared/loading-spinner.tsx';
import { isUserSkill } from '../../shared/skills.ts';
import { Switch } from '../../shared/switch.tsx';
import { failureText } from '../../stores/failure.ts';
import { isSearchCleared, norvaHubLogo, useSkillsStore, type SkillMarket, type SkillRecord } from '../../stores/skills.ts';
import { HubSkillsTab } from './hub-skills-tab.tsx';
import type { HubSortKey } from './hub-sort.ts';
import { SkillDetailDialog } from './skill-detail-dialog.tsx';

/**
 * A gateway that comes up within this time never triggers the warning.
 */
export const GATEWAY_WARNING_DELAY_MS = 1500;
/**
 * Used for the two install errors whose text includes the skills folder path.
 */
export const INSTALL_HINT_TOAST_MS = 10_000;
/**
 * Named in the install hints until the bridge has answered, and kept when the lookup fails or
 * returns nothing.
 */
const DEFAULT_SKILLS_DIR = '~/.openclaw/skills';
/**
 * Compared with lowercased error text, so entries must be written in lower case to match.
 */
const FOLDER_MISSING_PHRASES = ['no such file', 'not found', 'failed to open'];

/**
 * The hub tab's value is also a SkillMarket, which lets the page use it directly to index the
 * per-market records and to call the store.
 */
type Tab = 'all' | 'norvantishub';
/**
 * Record demands an entry for each market, so adding one to SkillMarket makes the incomplete
 * initial values below fail to compile.
 */
type PerMarket<T> = Record<SkillMarket, T>;

/**
 * Uninstalling needs a market. Any source other than the hub, including a missing one, falls back
 * to 'czovere'.
 */
const marketOf = (skill: SkillRecord): SkillMarket => (skill.installSource === 'norvantishub' ? 'norvantishub' : 'czovere');

/**
 * The hub logo has alternative text because it carries meaning; the package icon for all other
 * sources is hidden from screen readers.
 */
function SourceMarker({ skill }: { skill: SkillRecord }) {
  const { t } = useTranslation('skills');
  if (skill.installSource === 'norvantishub') {
    return <img src={norvaHubLogo} alt={t('tabs.norvantishub')} className="size-4 shrink-0" data-testid="norvahub-marker" />;
  }
  return <Package className="size-4 shrink-0 text-muted-foreground" aria-hidden="true" data-testid="source-marker" />;
}

/**
 * A click anywhere on the card opens the detail by bubbling up to it. The box around the delete
 * button and the switch stops that bubbling, otherwise removing or toggling a skill would open the
 * dialog too.
 */
function InstalledSkillCard({
  skill,
  onOpen,
  onToggle,
  onRemove,
}: {
  skill: SkillRecord;
  onOpen(): void;
  onToggle(enabled: boolean): void;
  onRemove(): void;
}) {
  const { t } = useTranslation('skills');
  return (
    <Card
      data-testid="skill-card"
      data-enabled={skill.enabled}
      className={cn('flex cursor-pointer flex-col gap-3 p-4 transition-colors hover:border-primary/50', skill.enabled && 'border-primary/40 bg-primary/5')}
      onClick={onOpen}
    >
      <div className="flex items-start gap-3">
        <span className="text-2xl" aria-hidden="true">
          {skill.icon || '🧩'}
        </span>
        <div className="min-w-0 flex-1">
          <h3 className="flex items-center gap-1.5 font-semibold">
            {/* The card's way in from the keyboard: its click reaches the card, which opens the detail. */}
            <button type="button" className="min-w-0 truncate rounded text-left focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none">
              <span data-testid="skill-name">{skill.name}</span>
            </button>
            <SourceMarker skill={skill} />
          </h3>
        </div>
        <div className="flex items-center gap-2" onClick={(event) => event.stopPropagation()}>
          <button
            type="button"
            aria-label={t('common:actions.uninstall')}
            onClick={onRemove}
            className="rounded p-1.5 text-muted-foreground hover:text-destructive"
          >
            <Trash2 className="size-4" aria-hidden="true" />
          </button>
          <Switch aria-label={skill.name} checked={skill.enabled} onCheckedChange={onToggle} />
        </div>
      </div>
      <p className="line-clamp-2 text-sm text-muted-foreground">{skill.description}</p>
      {skill.version && (
        <div>
          <Badge variant="outline">v{skill.version}</Badge>
        </div>
      )}
    </Card>
  );
}

export function SkillsPage() {
  const { t } = useTranslation('skills');
  // Reduced to a boolean, so the effects below react to the gateway starting or stopping and not
  // to other status changes.
  const running = useGatewayStore((state) => state.status.state === 'running');
  const { skills, loading, error, fetchSkills, searchSkills, installSkill, uninstallSkill, enableSkill, disableSkill } = useSkillsStore();
  const searchingByMarket = useSkillsStore((state) => state.searchingByMarket);

  const [search, setSearch] = useState('');
  // Kept here and not in the hub tab, which is unmounted while the installed list is showing; the
  // typed text is still there on return.
  const [queries, setQueries] = useState<PerMarket<string>>({ czovere: '', norvantishub: '' });
  const [sort, setSort] = useState<HubSortKey>('createdAt');
  const [page, setPage] = useState(1);
  // Holds a copy of the record, so later changes in the store do not reach an open dialog by
  // themselves.
  const [selected, setSelected] = useState<SkillRecord | null>(null);
  const [tab, setTab] = useState<Tab>('all');
  const [showWarning, setShowWarning] = useState(false);
  const [skillsDir, setSkillsDir] = useState(DEFAULT_SKILLS_DIR);
  // Each market's query as of the last effect run. A ref, because recording it must not cause
  // another render.
  const lastSeen = useRef<PerMarket<string>>({ czovere: '', norvantishub: '' });
  // Whether a market has been listed or searched since this page was mounted. Both hub effects
  // consult it.
  const listed = useRef<PerMarket<boolean>>({ czovere: false, norvantishub: false });

  useEffect(() => {
    // Cleared on unmount so that a late answer no longer sets state.
    let current = true;
    invoke('openclaw:getSkillsDir')
      .then((dir) => {
        // An empty answer leaves the default path in place.
        if (current && dir) setSkillsDir(dir);
      })
      .catch((failure) => console.error('Failed to get skills directory:', failure));
    return () => {
      current = false;
    };
  }, []);

  // A stopped gateway is only reported once it has stayed stopped a moment, not on every start.
  useEffect(() => {
    // Hiding uses no delay, showing waits 1500 ms. The cleanup cancels a pending timer: a gateway
    // that stops and runs again after 800 ms shows no warning.
    const timer = setTimeout(() => setShowWarning(!running), running ? 0 : GATEWAY_WARNING_DELAY_MS);
    return () => clearTimeout(timer);
  }, [running]);

  useEffect(() => {
    // Runs on mount if the gateway is already up, and again each time it returns to running.
    if (running) void fetchSkills();
  }, [running, fetchSkills]);

  // Null on the installed tab, which lets the hub effects stop early and narrows the type for the
  // lookups.
  const hubTab = tab === 'norvantishub' ? tab : null;
  const hubQuery = hubTab ? queries[hubTab] : '';
  const hubSearching = hubTab ? searchingByMarket[hubTab] : false;

  // The first opening of the hub tab lists the hub once per visit of the screen.
  useEffect(() => {
    // Waits while a search is running and leaves a typed query to the user's submit. The searching
    // flag is a dependency, so the check is repeated once that search ends.
    if (!hubTab || hubQuery.trim() !== '' || hubSearching || listed.current[hubTab]) return;
    // Set before the call, because the search flips the searching flag, which runs this effect
    // again.
    listed.current[hubTab] = true;
    void searchSkills(hubTab, '');
  }, [hubTab, hubQuery, hubSearching, searchSkills]);

  // Emptying a listed hub's query lists it again; the texts are followed on either tab.
  useEffect(() => {
    for (const market of ['czovere', 'norvantishub'] as const) {
      const previous = lastSeen.current[market];
      // Updated for both markets on each run, whichever tab is open. A run caused only by a tab
      // change thus compares a text with itself, and an old clearing is not acted on later.
      lastSeen.current[market] = queries[market];
      // The listed check leaves the very first listing to the effect above.
      if (hubTab === market && listed.current[market] && isSearchCleared(previous, queries[market])) void searchSkills(market, '');
    }
  }, [queries, hubTab, searchSkills]);

  // Taken before the text filter, so the tab counts and the folder button do not change while the
  // user types.
  const userSkills = skills.filter(isUserSkill);
  // An empty search matches everything, since every string includes ''. Spaces are not trimmed and
  // count as part of the search.
  const needle = search.toLowerCase();
  // Enabled skills come first, then names in order: for a disabled a and an enabled b the
  // difference is 1 - 0 = 1, which puts b ahead. Sorting in place is fine because filter has
  // already made a new array.
  const shown = userSkills
    .filter((skill) => skill.name.toLowerCase().includes(needle) || skill.description.toLowerCase().includes(needle))
    .sort((a, b) => Number(b.enabled) - Number(a.enabled) || a.name.localeCompare(b.name));
  // Counts installed skills that came from the hub, not the hub's search results.
  const hubCount = userSkills.filter((skill) => skill.installSource === 'norvantishub').length;

  // Errors end in a toast and are not thrown on, so callers can drop the promise. The same holds
  // for the other actions below.
  const toggle = async (skillKey: string, enabled: boolean) => {
    try {
      if (enabled) {
        await enableSkill(skillKey);
        toast.success(t('toast.enabled'));
      } else {
        await disableSkill(skillKey);
        toast.success(t('toast.disabled'));
      }
    } catch (failure) {
      toast.error(failureText(failure));
    }
  };

  // The installed cards pass the record's id as the slug; the hub tab passes the slug it was
  // given.
  const uninstall = async (market: SkillMarket, slug: string) => {
    try {
      await uninstallSkill(market, slug);
      toast.success(t('toast.uninstalled'));
    } catch (failure) {
      toast.error(`${t('toast.failedUninstall')}: ${failureText(failure)}`);
    }
  };

  // Enabling needs the finished install, so the two run in order. An error in either reaches the
  // same catch, and the success toast means both went through.
  const install = async (market: SkillMarket, slug: string) => {
    try {
      await installSkill(market, slug);
      await enableSkill(slug);
      toast.success(t('toast.installed'));
    } catch (failure) {
      // The bare message is needed here, because the next lines compare it with exact error codes.
      const message = failure instanceof Error ? failure.message : String(failure);
      if (message === 'installTimeoutError') toast.error(t('toast.installTimeoutError', { path: skillsDir }), { duration: INSTALL_HINT_TOAST_MS });
      else if (message === 'installRateLimitError') toast.error(t('toast.installRateLimitError', { path: skillsDir }), { duration: INSTALL_HINT_TOAST_MS });
      else toast.error(`${t('toast.failedInstall')}: ${message}`);
    }
  };

  // Asks for the directory again instead of using skillsDir, which may still hold the default.
  const openFolder = async () => {
    try {
      const dir = await invoke('openclaw:getSkillsDir');
      if (!dir) throw new Error('Skills directory not available');
      const answer = await invoke('shell:openPath', dir);
      // The answer is an error text, so an empty one means the folder opened and there is nothing
      // to report.
      if (!answer) return;
      const lower = answer.toLowerCase();
      // A missing folder gets its own message; "Failed to open path", for example, matches once
      // lowercased. Other texts are thrown and shown with the general folder error.
      if (FOLDER_MISSING_PHRASES.some((phrase) => lower.includes(phrase))) {
        toast.error(t('toast.failedFolderNotFound'));
        return;
      }
      throw new Error(answer);
    } catch (failure) {
      toast.error(`${t('toast.failedOpenFolder')}: ${failureText(failure)}`);
    }
  };

  // The empty dependency list holds because only state setters are used, and the updater works
  // from the current queries. A new hub text returns to page 1, as the old page number belonged to
  // the previous text.
  const changeQuery = useCallback((market: SkillMarket, query: string) => {
    setQueries((current) => ({ ...current, [market]: query }));
    if (market === 'norvantishub') setPage(1);
  }, []);

  // Must stay below all the hooks, since React needs the same hooks in every render. The page's
  // own state survives the spinner, but everything rendered below is unmounted meanwhile, an open
  // dialog included.
  if (loading) {
    return (
      <div className="flex h-full min-h-64 items-center justify-center">
        <LoadingSpinner size="lg" />
      </div>
    );
  }

  // The label is a node and not a string because the hub's button puts a logo beside its text.
  const tabButton = (value: Tab, label: ReactNode) => (
    <Tabs.Trigger
      value={value}
      className={cn(
        'inline-flex items-center gap-2 rounded-md px-4 py-1.5 text-sm font-medium transition-colors',
        'focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none',
        tab === value ? 'bg-background text-foreground shadow-sm' : 'text-muted-foreground hover:text-foreground',
      )}
    >
      {label}
    </Tabs.Trigger>
  );

  return (
    <div className="space-y-6 p-6">
      <div className="flex flex-wrap items-start justify-between gap-4">
        <div>
          <h1 className="text-2xl font-bold">{t('title')}</h1>
          <p className="text-muted-foreground">{t('subtitle')}</p>
        </div>
        <div className="flex gap-2">
          {userSkills.length > 0 && (
            <Button variant="outline" onClick={() => void openFolder()}>
              <FolderOpen className="size-4" aria-hidden="true" />
              {t('openFolder')}
            </Button>
          )}
          <Button variant="outline" disabled={!running} onClick={() => void fetchSkills()}>
            <RefreshCw className="size-4" aria-hidden="true" />
            {t('refresh')}
          </Button>
        </div>
      </div>

      {showWarning && (
        <Card className="flex items-center gap-3 border-yellow-500 bg-yellow-50 p-4 text-yellow-800 dark:bg-yellow-950 dark:text-yellow-200" role="status">
          <AlertTriangle className="size-5 shrink-0" aria-hidden="true" />
          <span>{t('gatewayWarning')}</span>
        </Card>
      )}

      <Tabs.Root value={tab} onValueChange={(value) => setTab(value === 'norvantishub' ? 'norvantishub' : 'all')} className="space-y-6">
        <Tabs.List className="inline-flex gap-1 rounded-lg bg-muted p-1">
          {tabButton('all', t('tabs.installedWithCount', { count: userSkills.length }))}
          {tabButton(
            'norvantishub',
            <>
              <img src={norvaHubLogo} alt="" className="size-4" />
              {t('tabs.norvantishubWithCount', { count: hubCount })}
            </>,
          )}
        </Tabs.List>

        {tab === 'all' ? (
          <Tabs.Content value="all" className="space-y-4 outline-none">
            <div className="relative max-w-md">
              <Search className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-muted-foreground" aria-hidden="true" />
              <input
                type="text"
                autoComplete="off"
                value={search}
                placeholder={t('search')}
                aria-label={t('search')}
                onChange={(event) => setSearch(event.target.value)}
                className="flex h-10 w-full rounded-md border border-input bg-background py-2 pr-3 pl-9 text-sm text-foreground placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none"
              />
            </div>

            {error && (
              <Card className="border-destructive p-4 text-destructive" role="alert">
                {error}
              </Card>
            )}

            {shown.length === 0 ? (
              <Card className="flex flex-col items-center gap-2 p-10 text-center" data-testid="skills-empty">
                <Puzzle className="size-10 text-muted-foreground" aria-hidden="true" />
                <h2 className="text-lg font-semibold">{t('noSkills')}</h2>
                <p className="text-sm text-muted-foreground">{search ? t('noSkillsSearch') : t('noSkillsAvailable')}</p>
              </Card>
            ) : (
              <div className="grid grid-cols-1 gap-4 md:grid-cols-2 xl:grid-cols-3">
                {shown.map((skill) => (
                  <InstalledSkillCard
                    key={skill.id}
                    skill={skill}
                    onOpen={() => setSelected({ ...skill })}
                    onToggle={(enabled) => void toggle(skill.id, enabled)}
                    onRemove={() => void uninstall(marketOf(skill), skill.id)}
                  />
                ))}
              </div>
            )}
          </Tabs.Content>
        ) : (
          <Tabs.Content value="norvantishub" className="outline-none">
            <HubSkillsTab
              market={tab}
              query={queries[tab]}
              onQueryChange={(query) => changeQuery(tab, query)}
              onSubmit={() => {
                // A submitted search counts as the first listing, so the opening effect stays
                // quiet and a later emptying of the text lists the hub again.
                listed.current[tab] = true;
                setPage(1);
                // Typing only stores the text; this submit is what searches for it.
                void searchSkills(tab, queries[tab]);
              }}
              sort={sort}
              onSortChange={(next) => {
                // A page number from the old order would point at unrelated entries, so the list
                // starts from the top again.
                setSort(next);
                setPage(1);
              }}
              page={page}
              onPageChange={setPage}
              onInstall={(slug) => void install(tab, slug)}
              onUninstall={(slug) => void uninstall(tab, slug)}
            />
          </Tabs.Content>
        )}
      </Tabs.Root>

      {selected && (
        <SkillDetailDialog
          skill={selected}
          onClose={() => setSelected(null)}
          onToggle={(enabled) => {
            void toggle(selected.id, enabled);
            // The selected record is a copy, so its switch has to be moved here as well. The null
            // check covers a dialog that has been closed, and the spread keeps the same config
            // object, without which the dialog would discard unsaved fields.
            setSelected((current) => (current ? { ...current, enabled } : current));
          }}
        />
      )}
    </div>
  );
}
