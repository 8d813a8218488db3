/*
 * Renders the dialog that adds or reconfigures one channel, picking its body from the selected
 * type, the QR image and the loading flag. The parent owns the selected type; each change of it
 * resets local state, and a chosen type has its stored values loaded over the bridge. For token
 * types, one function validates, saves the config, adds the channel to the store and then calls
 * the parent back, in that order. A QR sign-in is only requested there: its image, success and
 * failure come as bridge events, and the success handler does the saving. Feishu and Weixin run in
 * panels of their own that report back through a shared callback.
 */
import { ArrowLeft, CheckCircle2, ExternalLink, Loader2, QrCode, ShieldCheck, XCircle } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { ChannelFormValues, ChannelValidationAnswer } from '../../../bridge/types.ts';
import { useChannelsStore } from '../../stores/channels.ts';
import { failureText } from '../../stores/failure.ts';
import { invoke, on } from '../../shared/bridge.ts';
import { Badge } from '../../shared/badge.tsx';
import { Button } from '../../shared/button.tsx';
import { ChannelIcon } from '../../shared/channels.tsx';
import { DialogFrame } from '../../shared/dialog-frame.tsx';
import { FeishuOnboardingPanel } from '../../shared/channels/feishu-onboarding-panel.tsx';
import { channelMetaOf, channelMetaTable, type ChannelMeta } from '../../shared/channels/meta.ts';
import { isPngDataUrl, openDocsUrl } from '../../shared/channels/pairing-media.ts';
import { WeixinOnboardingPanel } from '../../shared/channels/weixin-onboarding-panel.tsx';
import { LoadingSpinner } from '../../shared/loading-spinner.tsx';
import { channelTypeLabel } from '../../shared/provider-presets.ts';
import { Separator } from '../../shared/separator.tsx';
import { ChannelConfigField } from './channel-config-field.tsx';

/** How long the saved toasts stand before the dialog hands over. */
export const CHANNEL_ADDED_DELAY_MS = 800;

/**
 * The parent holds the selection: null shows the type grid, a type shows its panel or form, and
 * the dialog asks for a change through onSelectType. After a success the dialog calls
 * onChannelAdded but not onClose, so the parent has to close it there.
 */
export interface AddChannelDialogProps {
  availableTypes: readonly string[];
  selectedType: string | null;
  onSelectType(type: string | null): void;
  onClose(): void;
  onChannelAdded(): void;
  /** The channel types' rows; the window's own table unless a caller brings another. */
  table?: Readonly<Record<string, ChannelMeta>>;
}

/**
 * What the result box shows. The lists are plain arrays here, although the bridge's answer may
 * lack them, so the view can map over them without checks.
 */
interface ValidationResult {
  valid: boolean;
  errors: string[];
  warnings: string[];
}

/** The answer's warnings, then a line for each detail a valid answer names, in a fixed order. */
export function validationWarnings(answer: Partial<ChannelValidationAnswer>): string[] {
  // Copied first, so the pushes below don't grow the answer's own array.
  const warnings = [...(answer.warnings ?? [])];
  const details = answer.valid && 'details' in answer ? answer.details : undefined;
  if (details) {
    if (details.botUsername) warnings.push(`Bot: @${details.botUsername}`);
    if (details.guildName) warnings.push(`Server: ${details.guildName}`);
    if (details.channelName) warnings.push(`Channel: #${details.channelName}`);
  }
  return warnings;
}

/**
 * Tells whether the form may be submitted. A type without a row, or one only announced, never may;
 * otherwise each required field needs text that isn't blank. A missing key reads as '' and '  '
 * trims to '', so both block saving, while a type with no required fields passes.
 */
function canSave(meta: ChannelMeta | undefined, values: ChannelFormValues): boolean {
  if (!meta || meta.comingSoon) return false;
  return meta.configFields.every((field) => !field.required || (values[field.key] ?? '').trim() !== '');
}

/** Adds or configures one channel: the type grid, the onboarding panels, or a form from the type's fields. */
export function AddChannelDialog({ availableTypes, selectedType, onSelectType, onClose, onChannelAdded, table = channelMetaTable }: AddChannelDialogProps) {
  const { t } = useTranslation('channels');
  const addChannel = useChannelsStore((state) => state.addChannel);
  // Undefined when no type is chosen or the table has no row for it; that is why validate and save
  // return early and the markup reads it with a fallback.
  const meta = selectedType ? channelMetaOf(selectedType, table) : undefined;

  const [values, setValues] = useState<ChannelFormValues>({});
  const [channelName, setChannelName] = useState('');
  // Keys of the password fields now shown in clear text.
  const [shownSecrets, setShownSecrets] = useState<ReadonlySet<string>>(new Set());
  // True only when the load brought at least one stored value; it switches the title, the hint and
  // the save button's text to updating.
  const [existing, setExisting] = useState(false);
  const [loadingConfig, setLoadingConfig] = useState(false);
  const [validation, setValidation] = useState<ValidationResult | null>(null);
  const [validating, setValidating] = useState(false);
  const [saving, setSaving] = useState(false);
  // While this is set, the QR view stands in place of the form.
  const [qrImage, setQrImage] = useState<string | null>(null);

  // The sign-in's events read the latest name and callback, so typing never resubscribes.
  const latest = useRef({ channelName, onChannelAdded, addChannel, t });
  latest.current = { channelName, onChannelAdded, addChannel, t };

  // Runs on mount and on each change of type, clearing what belonged to the previous one so that
  // no QR image, validation result or revealed secret carries over. The typed channel name is
  // reset only on a return to the grid.
  useEffect(() => {
    setQrImage(null);
    setValidation(null);
    setSaving(false);
    setValidating(false);
    setShownSecrets(new Set());
    if (!selectedType) {
      setValues({});
      setChannelName('');
      setExisting(false);
      // Sent on each arrival at the grid, even when no sign-in was started. A rejection is dropped
      // because the grid needs nothing from the answer.
      invoke('channel:cancelWhatsAppQr').catch(() => undefined);
      return;
    }
    // Belongs to this run of the effect alone. If type A is left for B while A is still loading,
    // A's cleanup turns its own flag off, and A's late answer can't overwrite B's values.
    let live = true;
    setLoadingConfig(true);
    invoke('channel:getFormValues', selectedType)
      .then(
        (answer) => {
          if (!live) return;
          // A failed answer, missing values and an empty object all count as nothing stored: {}
          // opens an empty form for a new channel, while one stored key makes it an update.
          const loaded = answer.success && answer.values && Object.keys(answer.values).length > 0 ? answer.values : undefined;
          setValues(loaded ? { ...loaded } : {});
          setExisting(loaded !== undefined);
        },
        () => {
          // A load that rejects ends in the same empty form, without a message, so the user can
          // still type the values in.
          if (!live) return;
          setValues({});
          setExisting(false);
        },
      )
      .finally(() => {
        // A stale load must not end the loading view of the newer one.
        if (live) setLoadingConfig(false);
      });
    return () => {
      live = false;
    };
  }, [selectedType]);

  const whatsApp = selectedType === 'whatsapp';
  // Depends on the boolean alone, so the three subscriptions live exactly as long as WhatsApp
  // stays selected.
  useEffect(() => {
    if (!whatsApp) return;
    const subscriptions = [
      on('channel:whatsapp-qr', (event) => {
        // The event carries bare base64, and the prefix turns it into a data URL an image can
        // show. Each further event replaces the picture; a payload without a text is ignored.
        if (event && typeof event.qr === 'string') setQrImage(`data:image/png;base64,${event.qr}`);
      }),
      on('channel:whatsapp-success', (event) => {
        // Read once when the event comes and before any await, so later typing can't change the
        // name this sign-in is added under.
        const { channelName: name, onChannelAdded: added, addChannel: add, t: translate } = latest.current;
        toast.success(translate('toast.whatsappConnected'));
        // Serves only the log line below: the event's account id, else the trimmed name, else
        // 'default'. Without an id, ' Shop ' gives 'Shop'.
        const account = (typeof event?.accountId === 'string' && event.accountId) || name.trim() || 'default';
        // A config save that fails is only logged; adding to the store and calling the parent back
        // still follow.
        void (async () => {
          try {
            // The form values' type holds texts; this one flag is all a QR sign-in saves.
            const answer = await invoke('channel:saveConfig', 'whatsapp', { enabled: true } as unknown as ChannelFormValues);
            if (answer.success) console.log('Saved WhatsApp config for account:', account);
            else console.error('Failed to save WhatsApp config:', answer.error);
          } catch (failure) {
            console.error('Failed to save WhatsApp config:', failure);
          }
          // The trim only decides whether a name was given: a blank one becomes 'WhatsApp', any
          // other is stored as typed, outer spaces included.
          await add({ type: 'whatsapp', name: name.trim() ? name : 'WhatsApp' });
          added();
        })();
      }),
      on('channel:whatsapp-error', (message) => {
        console.error('WhatsApp Login Error:', message);
        toast.error(latest.current.t('toast.whatsappFailed', { error: message }));
        // Brings the form back with its button enabled. The saving flag must be cleared here
        // because save() leaves it on after a successful request.
        setQrImage(null);
        setSaving(false);
      }),
    ];
    // Runs on leaving the type and on unmount, so closing the dialog in the middle of a sign-in
    // cancels it too. The handlers are removed before the cancel is sent.
    return () => {
      for (const off of subscriptions) off();
      invoke('channel:cancelWhatsAppQr').catch(() => undefined);
    };
  }, [whatsApp]);

  const label = selectedType ? channelTypeLabel(selectedType) : '';

  // Checks the values as typed and stores nothing. The outcome goes to the result box under the
  // fields, replacing the previous one, which is cleared at the start.
  const validate = async () => {
    if (!meta || !selectedType) return;
    if (meta.comingSoon) {
      toast.info(t('dialog.comingSoon'));
      return;
    }
    setValidating(true);
    setValidation(null);
    try {
      const answer = await invoke('channel:validateCredentials', selectedType, values);
      // An answer without a verdict counts as invalid.
      setValidation({ valid: answer.valid ?? false, errors: answer.errors ?? [], warnings: validationWarnings(answer) });
    } catch (failure) {
      // A rejected call appears in the same box as a failed validation, not as a toast.
      setValidation({ valid: false, errors: [failureText(failure)], warnings: [] });
    } finally {
      setValidating(false);
    }
  };

  // Submits the form, and also serves the refresh button of the QR view. It doesn't check the
  // required fields itself; the form's button does that through canSave. Every path that ends the
  // work must clear the saving flag by hand, since there is no finally block: the QR path has to
  // leave it on.
  const save = async () => {
    if (!meta || !selectedType) return;
    setSaving(true);
    setValidation(null);
    try {
      if (meta.connectionType === 'qr') {
        // A blank name asks for the sign-in as 'default'; otherwise the trimmed name is sent.
        const answer = await invoke('channel:requestWhatsAppQr', channelName.trim() || 'default');
        // A sign-in that could not start sends no event: its answer is the only word of it.
        if (!answer.success) throw new Error(answer.error || 'Failed to start WhatsApp sign-in');
        // Returns with saving still on: the button stays disabled with its generating text until
        // the QR image takes the form's place, or until the error event or a change of type clears
        // the flag.
        return;
      }
      if (meta.connectionType === 'token') {
        const answer = await invoke('channel:validateCredentials', selectedType, values);
        // Invalid credentials stop here, before anything is stored.
        if (!answer.valid) {
          // Tests the length because an empty list would leave the box with a heading and no
          // reason: both [] and a missing list become ['Validation failed'].
          setValidation({
            valid: false,
            errors: answer.errors?.length ? answer.errors : ['Validation failed'],
            warnings: answer.warnings ?? [],
          });
          setSaving(false);
          return;
        }
        // Shown while the save goes on, so the bot, server and channel names are visible before
        // the dialog closes.
        setValidation({ valid: true, errors: answer.errors ?? [], warnings: validationWarnings(answer) });
      }
      // The config is saved before the store adds the channel, so a failed save throws and no
      // channel is added.
      const saved = await invoke('channel:saveConfig', selectedType, { ...values });
      if (!saved.success) throw new Error(saved.error || 'Failed to save channel config');
      // The first field in the type's row is taken as the token, so the order of configFields
      // matters. With fields a and b holding 'x' and 'y', the token is 'x'.
      const first = meta.configFields[0];
      const token = first ? values[first.key] : undefined;
      // An empty token is left out of the object altogether. A blank channel name falls back to
      // the type's label.
      await addChannel({ type: selectedType, name: channelName.trim() ? channelName : label, ...(token ? { token } : {}) });
      toast.success(t('toast.channelSaved', { name: meta.name }));
      toast.success(t('toast.channelConnecting', { name: meta.name }));
      // The saving flag stays on through this wait, which keeps the button from starting a second
      // save.
      await new Promise((resolve) => setTimeout(resolve, CHANNEL_ADDED_DELAY_MS));
      onChannelAdded();
      setSaving(false);
    } catch (failure) {
      // Takes both rejected calls and the errors thrown above. The dialog stays open with its
      // values, so the user can try again.
      toast.error(t('toast.configFailed', { error: failureText(failure) }));
      setSaving(false);
    }
  };

  // Both onboarding panels call this once connected. Unlike save(), it writes no config and adds
  // nothing to the store; it only shows the toast and hands over to the parent.
  const panelConnected = () => {
    toast.success(t('toast.channelSaved', { name: meta?.name ?? channelTypeLabel('feishu') }));
    onChannelAdded();
  };

  const title = selectedType ? t(existing ? 'dialog.updateTitle' : 'dialog.configureTitle', { name: label }) : t('dialog.addTitle');
  // The note about an existing config wins over the type's own description; a type without a row
  // gets an empty one.
  const description = selectedType ? (existing ? t('dialog.existingDesc') : meta ? t(meta.description) : '') : t('dialog.selectDesc');

  // The panels replace the whole form, its buttons included, so they share this footer. Back
  // clears the selection, which leads to the grid.
  const panelFooter = (
    <div className="flex justify-between gap-2">
      <Button variant="outline" onClick={() => onSelectType(null)}>
        <ArrowLeft className="size-4" aria-hidden="true" />
        {t('dialog.back')}
      </Button>
      <Button variant="outline" onClick={onClose}>
        {t('dialog.close')}
      </Button>
    </div>
  );

  // The order of the branches matters. The two types with panels come before the loading check, so
  // they never show the loading view or the generic form, although their stored values are
  // requested as well. The QR image comes before the form it replaces.
  let body;
  if (!selectedType) {
    body = (
      <div className="grid grid-cols-2 gap-3" data-testid="channel-type-grid">
        {availableTypes.map((type) => {
          // A type without a row still gets an enabled tile, with the general type label as its
          // name and the token hint below it.
          const row = channelMetaOf(type, table);
          const disabled = row?.comingSoon === true;
          return (
            <button
              key={type}
              type="button"
              disabled={disabled}
              onClick={() => onSelectType(type)}
              className="flex flex-col items-center gap-2 rounded-lg border border-border p-4 text-center transition-colors hover:bg-muted disabled:cursor-not-allowed disabled:opacity-50"
            >
              <ChannelIcon type={type} frameSize={48} imageSize={36} emojiSize={32} />
              <span className="font-medium">{row?.name ?? channelTypeLabel(type)}</span>
              {disabled ? (
                <>
                  <Badge variant="secondary">{t('comingSoonBadge')}</Badge>
                  <span className="text-xs text-muted-foreground">{t('dialog.comingSoon')}</span>
                </>
              ) : (
                <span className="text-xs text-muted-foreground">{row?.connectionType === 'qr' ? t('dialog.qrCode') : t('dialog.token')}</span>
              )}
            </button>
          );
        })}
      </div>
    );
  } else if (selectedType === 'feishu') {
    body = (
      <>
        <FeishuOnboardingPanel onConnected={panelConnected} />
        {panelFooter}
      </>
    );
  } else if (selectedType === 'openclaw-weixin') {
    body = (
      <>
        <WeixinOnboardingPanel onConnected={panelConnected} />
        {panelFooter}
      </>
    );
  } else if (qrImage) {
    // An image that fails the PNG check is never given to the img element; a placeholder icon
    // stands in its place.
    body = (
      <div className="flex flex-col items-center gap-3">
        <div className="flex size-64 items-center justify-center rounded-lg border border-border bg-white">
          {isPngDataUrl(qrImage) ? (
            <img src={qrImage} alt="Scan QR Code" className="size-60" />
          ) : (
            <QrCode className="size-16 text-muted-foreground" aria-hidden="true" data-testid="qr-placeholder" />
          )}
        </div>
        <p className="text-sm text-muted-foreground">{t('dialog.scanQR', { name: meta?.name ?? label })}</p>
        <Button
          variant="outline"
          onClick={() => {
            // Dropping the old image shows the form with its busy button until the next QR event
            // arrives, and save() asks again under the current name.
            setQrImage(null);
            void save();
          }}
        >
          {t('dialog.refreshCode')}
        </Button>
      </div>
    );
  } else if (loadingConfig) {
    body = (
      <div className="flex flex-col items-center gap-2 py-8">
        <LoadingSpinner />
        <p className="text-sm text-muted-foreground">{t('dialog.loadingConfig')}</p>
      </div>
    );
  } else {
    // The button below is disabled by this and by a running save.
    const saveEnabled = canSave(meta, values);
    const qr = meta?.connectionType === 'qr';
    body = (
      <div className="space-y-4" data-testid="channel-form">
        {existing && <p className="rounded-md bg-blue-50 p-2 text-xs text-blue-800 dark:bg-blue-950 dark:text-blue-200">{t('dialog.existingHint')}</p>}
        {meta && (
          <div className="space-y-2 rounded-lg bg-muted p-3">
            <div className="flex items-center justify-between gap-2">
              <p className="text-sm font-medium">{t('dialog.howToConnect')}</p>
              <button type="button" className="inline-flex items-center gap-1 text-xs text-primary hover:underline" onClick={() => openDocsUrl(t(meta.docsUrl))}>
                <ExternalLink className="size-3" aria-hidden="true" />
                {t('dialog.viewDocs')}
              </button>
            </div>
            <ol className="list-decimal space-y-1 pl-5 text-xs text-muted-foreground">
              {meta.instructions.map((step) => (
                <li key={step}>{t(step)}</li>
              ))}
            </ol>
          </div>
        )}
        <div className="space-y-1.5">
          <label htmlFor="channel-name" className="text-sm font-medium">
            {t('dialog.channelName')}
          </label>
          <input
            id="channel-name"
            value={channelName}
            placeholder={t('dialog.channelNamePlaceholder', { name: meta?.name ?? label })}
            onChange={(event) => setChannelName(event.target.value)}
            className="flex h-10 w-full rounded-md border border-input bg-background px-3 py-2 text-sm text-foreground placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none"
          />
        </div>
        {meta?.configFields.map((field) => (
          <ChannelConfigField
            key={field.key}
            field={field}
            value={values[field.key] ?? ''}
            onChange={(value) => setValues((current) => ({ ...current, [field.key]: value }))}
            showSecret={shownSecrets.has(field.key)}
            onToggleSecret={() =>
              setShownSecrets((current) => {
                // Changes a copy: React skips the render when a state setter gets the same Set
                // back.
                const next = new Set(current);
                if (next.has(field.key)) next.delete(field.key);
                else next.add(field.key);
                return next;
              })
            }
          />
        ))}
        {validation && <ValidationView result={validation} />}
        <Separator />
        <div className="flex flex-wrap justify-between gap-2">
          <Button variant="outline" onClick={() => onSelectType(null)}>
            <ArrowLeft className="size-4" aria-hidden="true" />
            {t('dialog.back')}
          </Button>
          <div className="flex gap-2">
            {meta?.connectionType === 'token' && (
              <Button variant="outline" disabled={validating} onClick={() => void validate()}>
                {validating ? <Loader2 className="size-4 animate-spin" aria-hidden="true" /> : <ShieldCheck className="size-4" aria-hidden="true" />}
                {validating ? t('dialog.validating') : t('dialog.validateConfig')}
              </Button>
            )}
            <Button disabled={saving || !saveEnabled} onClick={() => void save()}>
              {saving && <Loader2 className="size-4 animate-spin" aria-hidden="true" />}
              {qr
                ? saving
                  ? t('dialog.generatingQR')
                  : t('dialog.generateQRCode')
                : saving
                  ? t('dialog.validatingAndSaving')
                  : existing
                    ? t('dialog.updateAndReconnect')
                    : t('dialog.saveAndConnect')}
            </Button>
          </div>
        </div>
      </div>
    );
  }

  return (
    <DialogFrame title={title} description={description} onClose={onClose} testId="add-channel-dialog">
      {body}
    </DialogFrame>
  );
}

/**
 * Shows a validation outcome in one of two boxes. Indexes serve as keys because the lists are
 * replaced as a whole and two lines may hold the same text.
 */
function ValidationView({ result }: { result: ValidationResult }) {
  const { t } = useTranslation('channels');
  if (result.valid) {
    // A valid answer may still carry entries under errors; they are listed before the warnings as
    // plain lines, with no failure styling.
    return (
      <div className="space-y-1 rounded-lg border border-green-500 bg-green-50 p-3 text-sm text-green-800 dark:bg-green-950 dark:text-green-200" data-testid="validation-result">
        <p className="flex items-center gap-2 font-medium">
          <CheckCircle2 className="size-4" aria-hidden="true" />
          {t('dialog.credentialsVerified')}
        </p>
        {[...result.errors, ...result.warnings].map((line, index) => (
          <p key={index} className="text-xs" data-testid="validation-line">
            {line}
          </p>
        ))}
      </div>
    );
  }
  // The alert role has screen readers announce the failure when the box appears. Warnings stand
  // apart from the errors, and their heading is left out when there are none.
  return (
    <div className="space-y-1 rounded-lg border border-destructive bg-red-50 p-3 text-sm text-destructive dark:bg-red-950" role="alert" data-testid="validation-result">
      <p className="flex items-center gap-2 font-medium">
        <XCircle className="size-4" aria-hidden="true" />
        {t('dialog.validationFailed')}
      </p>
      <ul className="list-disc space-y-0.5 pl-5 text-xs">
        {result.errors.map((error, index) => (
          <li key={index}>{error}</li>
        ))}
      </ul>
      {result.warnings.length > 0 && (
        <div className="text-xs">
          <p className="font-medium">{t('dialog.warnings')}</p>
          {result.warnings.map((warning, index) => (
            <p key={index} data-testid="validation-line">
              {warning}
            </p>
          ))}
        </div>
      )}
    </div>
  );
}
