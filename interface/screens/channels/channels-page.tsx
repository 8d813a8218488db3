/*
 * Shows the channels screen and keeps it current while the gateway starts, stops or answers late.
 * It draws on two sources: the store's channels with their live status, and a local list of
 * configured types that marks the tiles. Opening the screen, the gateway turning running, status
 * events, the refresh button, a deletion and an added channel each reload both. A status fetch
 * that ends in an error schedules its own retry. The timers are kept outside React state and
 * cleared on unmount.
 */
import { AlertTriangle, Plus, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { useGatewayStore } from '../../chat/gateway-store.ts';
import { useChannelsStore, type FetchChannelsOptions } from '../../stores/channels.ts';
import { invoke, on } from '../../shared/bridge.ts';
import { Badge } from '../../shared/badge.tsx';
import { Button } from '../../shared/button.tsx';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../../shared/card.tsx';
import { ChannelIcon } from '../../shared/channels.tsx';
import { ConnectorPairingDialog } from '../../shared/channels/connector-pairing-dialog.tsx';
import { useConnectorPairing } from '../../shared/channels/connector-pairing.ts';
import { channelMetaOf, connectorChannelType, offeredChannelTypes, type ChannelMeta } from '../../shared/channels/meta.ts';
import { cn } from '../../shared/cn.ts';
import { LoadingSpinner } from '../../shared/loading-spinner.tsx';
import { AddChannelDialog } from './add-channel-dialog.tsx';
import { ChannelCard } from './channel-card.tsx';

/** After the gateway turns running its channels come up over seconds: refresh again at these times. */
export const STAGED_REFRESHES: ReadonlyArray<{ atMs: number; probe: boolean }> = [
  { atMs: 1200, probe: true },
  { atMs: 2600, probe: false },
  { atMs: 4500, probe: false },
  { atMs: 7000, probe: false },
  { atMs: 10500, probe: false },
];

/**
 * A gateway too busy to answer in time leaves the screen with an error: while it runs, the status is
 * asked for again after these waits, the last one repeating, until an answer comes.
 */
export const RETRY_DELAYS_MS: readonly number[] = [2000, 4000, 8000, 16000, 30000];

/** Channel status events within this window after a refresh cost one more refresh at its end. */
export const CHANNEL_EVENT_WINDOW_MS = 2000;

/**
 * The connector is paired through a dialog of its own, so the add dialog's grid leaves it out.
 */
const dialogTypes = offeredChannelTypes.filter((type) => type !== connectorChannelType);

/**
 * Each value but null is a translation key that the tile passes to t(); null draws no badge.
 */
export type ChannelTileBadge = 'comingSoonBadge' | 'configuredBadge' | 'pluginBadge' | null;

/**
 * A tile's state: the connector's tile is never announced-only, though its row is. The badge key is
 * the first that applies: announced only, configured, served by a plugin.
 */
export function channelTileState(meta: ChannelMeta, configured: boolean): { disabled: boolean; badge: ChannelTileBadge } {
  // An ordinary type that is both announced and configured is disabled with 'comingSoonBadge'. The
  // connector with the same flags stays enabled and shows 'configuredBadge'.
  const disabled = meta.comingSoon === true && meta.id !== connectorChannelType;
  const badge = disabled ? 'comingSoonBadge' : configured ? 'configuredBadge' : meta.isPlugin ? 'pluginBadge' : null;
  return { disabled, badge };
}

export function ChannelsPage() {
  const { t } = useTranslation('channels');
  const { channels, loading, error, fetchChannels, deleteChannel } = useChannelsStore();
  // Selects the one field, so other changes in the gateway store don't render the page again.
  const gatewayState = useGatewayStore((state) => state.status.state);
  const connector = useConnectorPairing();
  const [configuredTypes, setConfiguredTypes] = useState<readonly string[]>([]);
  const [addOpen, setAddOpen] = useState(false);
  const [selectedType, setSelectedType] = useState<string | null>(null);

  // Keeps one identity for the page's life, since the effects below depend on it and would
  // otherwise run again on each render.
  const reloadConfiguredTypes = useCallback(async () => {
    try {
      const answer = await invoke('channel:listConfigured');
      if (answer.success && Array.isArray(answer.channels)) setConfiguredTypes(answer.channels);
    } catch {
      // The previous list stays.
    }
  }, []);

  // Retry bookkeeping that needs no render: whether the page is mounted, how many retries were
  // scheduled since the last success, and the one pending timer.
  const retry = useRef<{ shown: boolean; attempt: number; timer?: ReturnType<typeof setTimeout> }>({ shown: false, attempt: 0 });
  // The inner function is named so that the timer can call it again.
  const fetchStatus = useCallback(
    function fetchStatus(options?: FetchChannelsOptions) {
      void fetchChannels(options).then(() => {
        const state = retry.current;
        // Read from the store once the fetch has settled; the error captured by the render would
        // be the older one.
        if (useChannelsStore.getState().error === null) {
          state.attempt = 0;
          return;
        }
        // No retry is scheduled after unmount, while one is already pending, or when the gateway
        // isn't running. In the last case the change back to running starts a refresh anyway.
        if (!state.shown || state.timer !== undefined || useGatewayStore.getState().status.state !== 'running') return;
        // Attempts 0 to 4 wait 2, 4, 8, 16 and 30 seconds; attempt 7 is capped to index 4 and
        // waits 30 again.
        const delay = RETRY_DELAYS_MS[Math.min(state.attempt, RETRY_DELAYS_MS.length - 1)]!;
        state.attempt += 1;
        state.timer = setTimeout(() => {
          // Must be cleared before the fetch: the check above would otherwise take this spent
          // timer for a pending one, and the chain would end after one retry.
          state.timer = undefined;
          fetchStatus({ quiet: true });
        }, delay);
      });
    },
    [fetchChannels],
  );
  useEffect(() => {
    const state = retry.current;
    // Set here and not only in the ref's initial value, because React's StrictMode runs the
    // cleanup and then this effect again on the same ref.
    state.shown = true;
    return () => {
      // A fetch that settles after unmount finds this false and schedules nothing.
      state.shown = false;
      clearTimeout(state.timer);
      state.timer = undefined;
    };
  }, []);

  // Starts both loads side by side; neither waits for the other, and the options reach only the
  // status fetch.
  const refresh = useCallback(
    (options?: FetchChannelsOptions) => {
      fetchStatus(options);
      void reloadConfiguredTypes();
    },
    [fetchStatus, reloadConfiguredTypes],
  );

  // When the gateway is already running as the page opens, the effect below sees no change of
  // state, so this is the load that fills the page.
  useEffect(() => {
    fetchStatus();
    void reloadConfiguredTypes();
  }, [fetchStatus, reloadConfiguredTypes]);

  // A gateway that turns running while the screen is open: one refresh now, then the staged ones.
  const lastState = useRef(gatewayState);
  const staged = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(() => {
    // Only a change into 'running' counts. When the effect runs again for another reason, the
    // previous state is already 'running' and it stops here.
    const previous = lastState.current;
    lastState.current = gatewayState;
    if (gatewayState !== 'running' || previous === 'running') return;
    // A gateway that restarts within the 10.5 seconds of a series starts a new one; the old timers
    // go first so that two never overlap.
    for (const timer of staged.current) clearTimeout(timer);
    refresh();
    // All the delays count from this moment, not from one another.
    staged.current = STAGED_REFRESHES.map(({ atMs, probe }) => setTimeout(() => refresh(probe ? { probe: true } : undefined), atMs));
  }, [gatewayState, refresh]);
  // Kept apart from the effect above, whose cleanup would run on each change of gateway state and
  // cut a series short.
  useEffect(
    () => () => {
      for (const timer of staged.current) clearTimeout(timer);
      staged.current = [];
    },
    [],
  );

  // Limits how often bursts of events reload the page: the first refreshes at once and opens the
  // window, and later ones only mark a refresh as owed. Events at 0, 300 and 900 ms give refreshes
  // at 0 and 2000 ms. The owed refresh opens no new window, so an event at 2500 ms refreshes at
  // once.
  useEffect(() => {
    let windowTimer: ReturnType<typeof setTimeout> | null = null;
    let owed = false;
    const off = on('gateway:channel-status', () => {
      if (windowTimer !== null) {
        owed = true;
        return;
      }
      refresh();
      windowTimer = setTimeout(() => {
        windowTimer = null;
        if (owed) {
          owed = false;
          refresh();
        }
      }, CHANNEL_EVENT_WINDOW_MS);
    });
    // An owed refresh is dropped along with its window.
    return () => {
      off();
      if (windowTimer !== null) clearTimeout(windowTimer);
    };
  }, [refresh]);

  // Reloads after a failed deletion too, so the list is fetched again whatever the outcome. A
  // declined confirmation does nothing.
  const remove = async (id: string) => {
    if (!window.confirm(t('deleteConfirm'))) return;
    const result = await deleteChannel(id);
    if (!result.success) toast.error(t('toast.configFailed', { error: result.error }));
    refresh();
  };

  // Closing unmounts the dialog, which runs its cleanup and so cancels a WhatsApp sign-in under
  // way.
  const closeAddDialog = () => {
    setAddOpen(false);
    setSelectedType(null);
  };

  // The full-page spinner appears only while there is nothing to show. Otherwise the content stays
  // during a reload and the refresh icon spins, also while an error stands.
  const somethingToShow = channels.length > 0 || configuredTypes.length > 0;
  // Every status other than 'connected' counts as disconnected, so the two always add up to the
  // total: three channels with one connected give 3, 1 and 2.
  const connectedCount = channels.filter((channel) => channel.status === 'connected').length;
  const counters = [
    ['total', channels.length],
    ['connected', connectedCount],
    ['disconnected', channels.length - connectedCount],
  ] as const;

  const overview = (
    <div className="space-y-6 p-6">
      <div className="flex flex-wrap items-start justify-between gap-4">
        <div>
          <h1 className="text-2xl font-bold">{t('title')}</h1>
          <p className="text-muted-foreground">{t('subtitle')}</p>
        </div>
        <div className="flex gap-2">
          <Button variant="outline" onClick={() => refresh({ probe: true })}>
            <RefreshCw
              className={cn('size-4', somethingToShow && (loading || error !== null) && 'animate-spin')}
              aria-hidden="true"
              data-testid="channels-refresh-icon"
            />
            {t('refresh')}
          </Button>
          <Button
            onClick={() => {
              // A null type makes the dialog open on its grid.
              setSelectedType(null);
              setAddOpen(true);
            }}
          >
            <Plus className="size-4" aria-hidden="true" />
            {t('addChannel')}
          </Button>
        </div>
      </div>

      <div className="grid grid-cols-3 gap-4">
        {counters.map(([key, count]) => (
          <Card key={key} className="p-4" data-testid={`channels-count-${key}`}>
            <p className="text-2xl font-bold">{count}</p>
            <p className="text-sm text-muted-foreground">{t(`stats.${key}`)}</p>
          </Card>
        ))}
      </div>

      {gatewayState !== 'running' && (
        <Card className="flex items-center gap-3 border-yellow-500 bg-yellow-50 p-4 text-yellow-800 dark:bg-yellow-950 dark:text-yellow-200" role="status">
          <AlertTriangle className="size-5 shrink-0" aria-hidden="true" />
          <span>{t('gatewayWarning')}</span>
        </Card>
      )}

      {error && (
        <Card className="border-destructive p-4 text-destructive" role="alert">
          {error}
        </Card>
      )}

      {channels.length > 0 && (
        <Card data-testid="configured-channels">
          <CardHeader>
            <CardTitle>{t('configured')}</CardTitle>
            <CardDescription>{t('configuredDesc')}</CardDescription>
          </CardHeader>
          <CardContent className="space-y-3">
            {channels.map((channel) => (
              <ChannelCard key={channel.id} channel={channel} onDelete={() => void remove(channel.id)} />
            ))}
          </CardContent>
        </Card>
      )}

      <Card>
        <CardHeader>
          <CardTitle>{t('available')}</CardTitle>
          <CardDescription>{t('availableDesc')}</CardDescription>
        </CardHeader>
        <CardContent className="grid grid-cols-1 gap-3 sm:grid-cols-3">
          {offeredChannelTypes.map((type) => {
            // Relies on each offered type having a row in the default table; one without it would
            // throw in channelTileState.
            const meta = channelMetaOf(type)!;
            const connectorTile = type === connectorChannelType;
            // The connector's state comes from its pairing, the others' from the configured list,
            // so a tile can be marked before the gateway reports the channel.
            const configured = connectorTile ? connector.bound : configuredTypes.includes(type);
            const { disabled, badge } = channelTileState(meta, configured);
            return (
              <button
                key={type}
                type="button"
                disabled={disabled}
                data-testid={`channel-tile-${type}`}
                data-configured={configured ? 'true' : undefined}
                onClick={() => {
                  if (connectorTile) {
                    connector.openDialog();
                    return;
                  }
                  // Set before opening, so the dialog skips the grid and goes straight to this
                  // type.
                  setSelectedType(type);
                  setAddOpen(true);
                }}
                className={cn(
                  'flex flex-col items-start gap-2 rounded-lg border border-border p-4 text-left transition-colors hover:bg-muted',
                  'disabled:cursor-not-allowed disabled:opacity-50',
                  configured && 'border-green-500 bg-green-50 dark:bg-green-950',
                )}
              >
                <div className="flex w-full items-start justify-between gap-2">
                  <ChannelIcon type={type} frameSize={48} imageSize={36} emojiSize={32} />
                  {badge && (
                    <Badge variant={configured && !disabled ? 'success' : 'secondary'} data-testid="channel-tile-badge">
                      {t(badge)}
                    </Badge>
                  )}
                </div>
                <span className="font-medium">{meta.name}</span>
                <span className="line-clamp-2 text-xs text-muted-foreground">{t(meta.description)}</span>
              </button>
            );
          })}
        </CardContent>
      </Card>
    </div>
  );

  // The dialogs sit outside the loading switch: a reload with nothing configured swaps the
  // overview for the spinner, and an open dialog must not lose its state to that.
  return (
    <>
      {loading && !somethingToShow ? (
        <div className="flex h-full min-h-64 items-center justify-center">
          <LoadingSpinner size="lg" />
        </div>
      ) : (
        overview
      )}
      {addOpen && (
        <AddChannelDialog
          availableTypes={dialogTypes}
          selectedType={selectedType}
          onSelectType={setSelectedType}
          onClose={closeAddDialog}
          onChannelAdded={() => {
            refresh();
            closeAddDialog();
          }}
        />
      )}
      <ConnectorPairingDialog pairing={connector} />
    </>
  );
}
