/*
 * Draws the setup wizard's channel step as one of three views: a grid of channel tiles, the setup
 * of the chosen channel, or a success message. Choosing a tile sets the selected type, which loads
 * its stored values and opens either an onboarding panel or a credentials form; the connector's
 * tile opens a pairing dialog instead. The form validates its credentials before it saves them,
 * and both the form and the panels end in the success view. From there, or with the back button,
 * the step returns to the tiles with its form state cleared.
 */
import { ArrowLeft, Check, ExternalLink, Loader2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { isRecord } from '../../../bridge/records.ts';
import type { ChannelFormValues } from '../../../bridge/types.ts';
import { invoke } from '../../shared/bridge.ts';
import { Badge } from '../../shared/badge.tsx';
import { Button } from '../../shared/button.tsx';
import { ChannelIcon } from '../../shared/channels.tsx';
import { cn } from '../../shared/cn.ts';
import { ConnectorPairingDialog } from '../../shared/channels/connector-pairing-dialog.tsx';
import { useConnectorPairing } from '../../shared/channels/connector-pairing.ts';
import { FeishuOnboardingPanel } from '../../shared/channels/feishu-onboarding-panel.tsx';
import { channelMetaOf, channelMetaTable, connectorChannelType, offeredChannelTypes, type ChannelMeta } from '../../shared/channels/meta.ts';
import { openDocsUrl } from '../../shared/channels/pairing-media.ts';
import { WeixinOnboardingPanel } from '../../shared/channels/weixin-onboarding-panel.tsx';
import { failureText } from '../../stores/failure.ts';
import { ChannelConfigField, type ChannelConfigFieldProps } from '../channels/channel-config-field.tsx';

/**
 * Types that bring their own onboarding panel and so get neither the how-to box nor the
 * credentials form. A type added here also needs its own branch where the panels are drawn, or it
 * falls through to the form without instructions.
 */
const PANEL_TYPES: readonly string[] = ['feishu', 'openclaw-weixin'];

/** The types the step shows as tiles: the connector, the two onboarding panels and token channels. */
export function setupChannelTypes(offered: readonly string[], table: Readonly<Record<string, ChannelMeta>>): string[] {
  // Keeps the order of the offered list. A type without a row in the table is dropped, even the
  // connector, and this is what lets the tile grid read each row without a check. A type that is
  // neither the connector nor a panel type passes just when its connectionType is 'token'.
  return offered.filter((type) => {
    const meta = channelMetaOf(type, table);
    return meta !== undefined && (type === connectorChannelType || PANEL_TYPES.includes(type) || meta.connectionType === 'token');
  });
}

/** A channel type's icon in the step's 48 px frame. */
export function renderChannelTypeIcon(type: string) {
  return <ChannelIcon type={type} frameSize={48} imageSize={36} emojiSize={32} />;
}

/**
 * The setup flag is left out because SetupChannelField sets it itself, after the spread props.
 */
export type SetupChannelFieldProps = Omit<ChannelConfigFieldProps, 'setup'>;

/** One credentials field of the step's form; the browser offers no remembered values for it. */
export function SetupChannelField(props: SetupChannelFieldProps) {
  return <ChannelConfigField {...props} setup />;
}

/**
 * True while some required field is missing, empty or nothing but spaces: a required field holding
 * '  ' trims to '' and blocks saving. Optional fields do not count. The save button and
 * saveChannelForm share this test, so the two cannot disagree.
 */
const blankRequired = (meta: ChannelMeta, values: ChannelFormValues) =>
  meta.configFields.some((field) => field.required && (values[field.key] ?? '').trim() === '');

export interface ChannelStepProps {
  /** The tiles' types and their table; the app's own lists unless a test hands others. */
  offeredTypes?: readonly string[];
  metaTable?: Readonly<Record<string, ChannelMeta>>;
}

/** The wizard's optional channel step: pick a channel and bind it, or skip. */
export function ChannelStep({ offeredTypes = offeredChannelTypes, metaTable = channelMetaTable }: ChannelStepProps) {
  const { t } = useTranslation(['setup', 'channels']);
  // Pairing state of the connector channel, shared by its tile and the dialog at the bottom of the
  // step. It is separate from the selected type, which the connector's tile never sets.
  const connector = useConnectorPairing();
  const [selected, setSelected] = useState<string | null>(null);
  const [success, setSuccess] = useState(false);
  const [values, setValues] = useState<ChannelFormValues>({});
  // Keys of the secret fields now shown in clear text. Choosing another channel empties the set,
  // so a revealed field does not carry over to a channel that uses the same key.
  const [shownSecrets, setShownSecrets] = useState<ReadonlySet<string>>(new Set());
  const [saving, setSaving] = useState(false);
  const [formError, setFormError] = useState<string | null>(null);
  // Tells a running save whether the step is still mounted. It is a ref because the save reads it
  // after its awaits, when the values captured at the click are old.
  const alive = useRef(true);
  const meta = selected ? channelMetaOf(selected, metaTable) : undefined;

  useEffect(() => {
    // Set again on each mount rather than just through the initial value: React's strict mode runs
    // the cleanup and then the effect once more on the same ref, which would otherwise stay false
    // and silence each save.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Stored values of the chosen type; an answer for an earlier choice is dropped.
  useEffect(() => {
    if (!selected) return;
    // Belongs to this one run of the effect, unlike the alive ref. If the user picks A and then B,
    // the cleanup for A turns its flag off, so a slow answer for A cannot fill the form of B.
    let live = true;
    invoke('channel:getFormValues', selected)
      .then((answer) => {
        // The answer replaces the values as a whole. A missing, failed or malformed answer gives
        // an empty form and no message, since the user can still type the credentials in.
        if (live) setValues(answer?.success && isRecord(answer.values) ? { ...answer.values } : {});
      })
      .catch(() => {
        if (live) setValues({});
      });
    return () => {
      live = false;
    };
  }, [selected]);

  // The one way to change the channel, with null leading back to the tiles. Values, revealed
  // secrets and the error belong to a single channel, so they are reset together with it. The
  // success flag is not touched here.
  const select = (type: string | null) => {
    setSelected(type);
    setValues({});
    setShownSecrets(new Set());
    setFormError(null);
  };

  // Called by the onboarding panels once they have connected. They do their own binding, so
  // nothing is validated or saved here.
  const bound = () => {
    setFormError(null);
    setSuccess(true);
  };

  // Checks the credentials and then stores them, in that order, so that rejected credentials never
  // reach the save call. Each failure ends as text in formError with the form still filled in,
  // ready for another try.
  const saveChannelForm = async () => {
    if (!selected || !meta || blankRequired(meta, values)) return;
    // Ties the run to the channel of the render that started it. A later select changes the state
    // but not these constants, so the save and the toast still name the right channel.
    const type = selected;
    const row = meta;
    setSaving(true);
    setFormError(null);
    try {
      const check = await invoke('channel:validateCredentials', type, values);
      // The step may have been left during the await. In that case the run stops here and nothing
      // is saved.
      if (!alive.current) return;
      if (!check?.valid) {
        // Several errors are joined into one line, so ['a', 'b'] reads "a, b". An empty or missing
        // list has no length to count and gives the general text.
        setFormError(check?.errors?.length ? check.errors.join(', ') : 'Validation failed');
        return;
      }
      const saved = await invoke('channel:saveConfig', type, { ...values });
      if (!alive.current) return;
      if (!saved?.success) {
        // The answer may be empty, or a failure without an error field or with an empty one. In
        // each of these cases the fixed text is shown.
        setFormError((saved && 'error' in saved && saved.error) || 'Failed to save channel config');
        return;
      }
      const bot = 'details' in check ? check.details?.botUsername : undefined;
      toast.success(`${row.name} configured${bot ? ` (@${bot})` : ''}`);
      setSuccess(true);
    } catch (failure) {
      if (alive.current) setFormError(failureText(failure));
    } finally {
      // Runs after the early returns as well, so a rejected check also gives the button back.
      if (alive.current) setSaving(false);
    }
  };

  const tiles = setupChannelTypes(offeredTypes, metaTable);

  let body;
  // Success is tested before the selection because the selected type stays set after a save: its
  // name is still needed for the heading.
  if (success) {
    body = (
      <div className="space-y-3 py-4 text-center" data-testid="channel-step-success">
        <div className="text-4xl" aria-hidden="true">
          {'\u2705'}
        </div>
        <h2 className="text-lg font-semibold">{t('setup:channel.connected', { name: meta?.name ?? 'Channel' })}</h2>
        <p className="text-sm text-muted-foreground">{t('setup:channel.connectedDesc')}</p>
        <Button
          variant="outline"
          onClick={() => {
            // Both calls are needed. Success wins over the other views, so clearing the selection
            // alone would leave this message standing, and clearing the flag alone would reopen
            // the form just saved.
            setSuccess(false);
            select(null);
          }}
        >
          {t('setup:channel.configureAnother')}
        </Button>
      </div>
    );
  } else if (selected && meta) {
    const panel = PANEL_TYPES.includes(selected);
    body = (
      <div className="space-y-4">
        <div className="flex items-start gap-3">
          <button
            type="button"
            aria-label={t('setup:nav.back')}
            onClick={() => select(null)}
            className="mt-3 rounded p-1 text-muted-foreground hover:bg-muted hover:text-foreground"
          >
            <ArrowLeft className="size-4" aria-hidden="true" />
          </button>
          {renderChannelTypeIcon(selected)}
          <div className="min-w-0">
            <h2 className="text-lg font-semibold">{t('setup:channel.configure', { name: meta.name })}</h2>
            <p className="text-sm text-muted-foreground">{t(meta.description)}</p>
          </div>
        </div>

        {!panel && (
          <div className="space-y-2 rounded-md bg-muted/50 p-3 text-sm" data-testid="channel-how-to">
            <div className="flex items-center justify-between gap-2">
              <p className="font-medium">{t('setup:channel.howTo')}</p>
              {meta.docsUrl && (
                <Button variant="outline" className="h-7 px-2 text-xs" onClick={() => openDocsUrl(t(meta.docsUrl))}>
                  <ExternalLink className="size-3.5" aria-hidden="true" />
                  {t('setup:channel.viewDocs')}
                </Button>
              )}
            </div>
            <ol className="list-decimal space-y-1 pl-5 text-muted-foreground">
              {meta.instructions.map((line) => (
                <li key={line}>{t(line)}</li>
              ))}
            </ol>
          </div>
        )}

        {selected === 'feishu' ? (
          <FeishuOnboardingPanel onConnected={bound} />
        ) : selected === 'openclaw-weixin' ? (
          <WeixinOnboardingPanel onConnected={bound} />
        ) : (
          <div className="space-y-4" data-testid="channel-step-form">
            {meta.configFields.map((field) => (
              <SetupChannelField
                key={field.key}
                field={field}
                value={values[field.key] ?? ''}
                onChange={(value) => setValues((current) => ({ ...current, [field.key]: value }))}
                showSecret={shownSecrets.has(field.key)}
                onToggleSecret={() =>
                  setShownSecrets((current) => {
                    // The set is copied because React compares state by identity: changing the
                    // current set in place and returning it would not redraw the field.
                    const next = new Set(current);
                    // Set.delete returns false when the key was absent, so this one line removes a
                    // shown key or adds a hidden one.
                    if (!next.delete(field.key)) next.add(field.key);
                    return next;
                  })
                }
              />
            ))}
            {formError !== null && (
              <p role="alert" className="rounded-md border border-red-300 bg-red-50 p-3 text-sm text-red-800 dark:border-red-900 dark:bg-red-950 dark:text-red-200">
                {formError}
              </p>
            )}
            <Button className="w-full" disabled={saving || blankRequired(meta, values)} onClick={() => void saveChannelForm()}>
              {saving ? <Loader2 className="size-4 animate-spin" aria-hidden="true" /> : <Check className="size-4" aria-hidden="true" />}
              {t('setup:provider.validateSave')}
            </Button>
          </div>
        )}
      </div>
    );
  } else {
    body = (
      <div className="space-y-4">
        <div className="space-y-1 text-center">
          <div className="text-4xl" aria-hidden="true">
            {'\u{1F4E1}'}
          </div>
          <h2 className="text-lg font-semibold">{t('setup:channel.title')}</h2>
          <p className="text-sm text-muted-foreground">{t('setup:channel.subtitle')}</p>
        </div>
        <div className="grid grid-cols-2 gap-3">
          {tiles.map((type) => {
            // The assertion holds because the tiles were filtered against this same table, which
            // dropped the types without a row.
            const row = channelMetaOf(type, metaTable)!;
            const connectorTile = type === connectorChannelType;
            // The connector's tile stays usable even when its row is marked as coming soon. Other
            // tiles so marked are disabled.
            const disabled = row.comingSoon === true && !connectorTile;
            // Just the connector can show as configured here. The other tiles do not look up
            // whether credentials are already stored.
            const configured = connectorTile && connector.bound;
            // The two badges cannot compete: disabled requires a tile other than the connector's,
            // and configured requires the connector's.
            const badge = disabled ? t('channels:comingSoonBadge') : configured ? t('channels:configuredBadge') : null;
            return (
              <button
                key={type}
                type="button"
                disabled={disabled}
                data-testid={`setup-channel-tile-${type}`}
                data-configured={configured ? 'true' : undefined}
                onClick={() => (connectorTile ? connector.openDialog() : select(type))}
                className={cn(
                  'flex flex-col items-start gap-2 rounded-lg border border-border p-4 text-left transition-colors hover:bg-muted',
                  'disabled:cursor-not-allowed disabled:opacity-50',
                  configured && 'border-green-500 bg-green-50 dark:bg-green-950',
                )}
              >
                <div className="flex w-full items-start justify-between gap-2">
                  {renderChannelTypeIcon(type)}
                  {badge && (
                    <Badge variant={configured ? 'success' : 'secondary'} data-testid="setup-channel-tile-badge">
                      {badge}
                    </Badge>
                  )}
                </div>
                <span className="font-medium">{row.name}</span>
                <span className="line-clamp-2 text-xs text-muted-foreground">{t(row.description)}</span>
              </button>
            );
          })}
        </div>
      </div>
    );
  }

  // The dialog sits outside the changing body, so it stays mounted whichever view is drawn, and
  // the tile grid remains behind it while pairing runs.
  return (
    <div data-testid="channel-step">
      {body}
      <ConnectorPairingDialog pairing={connector} />
    </div>
  );
}
