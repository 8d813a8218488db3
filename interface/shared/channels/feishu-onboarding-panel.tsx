/*
 * Draws the panel that binds a Feishu bot and holds the form state around the onboarding hook. The
 * hook owns the flow's record (phase, QR image, error, busy flag), while the chosen mode, the
 * typed credentials and the saving flag live here. At mount the stored config is fetched and may
 * move the panel to the credential form. Button presses call the hook's start,
 * configureExistingApp or resetFlow, and the result comes back through the record that the next
 * render reads. Changing the mode also resets the flow, so a pairing begun in one mode does not
 * carry on in the other.
 */
import { ExternalLink, Loader2, RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState, type ComponentProps } from 'react';
import { useTranslation } from 'react-i18next';
import { isRecord } from '../../../bridge/records.ts';
import { invoke } from '../bridge.ts';
import { Button } from '../button.tsx';
import { cn } from '../cn.ts';
import { useFeishuOnboarding, type FeishuOnboarding } from './onboarding.ts';
import { OnboardingQrBox, OnboardingStatusBox, SecretToggle } from './onboarding-parts.tsx';
import { openDocsUrl } from './pairing-media.ts';

/**
 * Picks the form that is drawn and the wording of the status; it stays inside the window and is
 * not sent with any request.
 */
export type FeishuMode = 'qr' | 'existing';

export interface FeishuOnboardingPanelProps {
  /**
   * Called at each connected event, so it may run more than once while the panel is mounted; a
   * saved form does not call it directly.
   */
  onConnected?: () => void;
}

/** The status text's key under `dialog.feishuOfficial.`, the first that applies. */
export function feishuStatusKey(flow: Pick<FeishuOnboarding, 'configured' | 'phase' | 'pairUrl' | 'loading'>, mode: FeishuMode, saving: boolean): string {
  // A bound app wins over whatever phase is reported, so configured with phase "polling" still
  // gives statusConfigured.
  if (flow.configured) return 'statusConfigured';
  if (flow.phase === 'installing') return 'statusInstalling';
  // Tied to the QR mode because this wording belongs to a scan. In the existing mode, phase
  // "polling" also sets loading, so the same record falls through to statusLoading.
  if (mode === 'qr' && flow.phase === 'polling') return 'statusPolling';
  // Must come after the polling check: the address can still be set while polling, and the later
  // stage should show.
  if (mode === 'qr' && flow.pairUrl) return 'statusWaiting';
  // Reached when no phase or code has more to tell, such as a start just pressed: phase "idle", no
  // address, loading true gives statusLoading.
  if (flow.loading || saving) return 'statusLoading';
  // A failed flow without an address also ends here; the failure itself is shown by the status box
  // from flow.error.
  return 'statusIdle';
}

/**
 * className is taken out so that it is merged with the base classes. The other props are spread
 * last, so a caller's attribute overrides the defaults set here.
 */
function CredentialInput({ className, ...props }: ComponentProps<'input'>) {
  return (
    <input
      autoComplete="off"
      spellCheck={false}
      className={cn(
        'flex h-10 w-full rounded-md border border-input bg-background px-3 py-2 font-mono text-sm text-foreground',
        'placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none',
        className,
      )}
      {...props}
    />
  );
}

/** Binds a Feishu bot: created by scanning a QR code, or an existing app by its ID and secret. */
export function FeishuOnboardingPanel({ onConnected }: FeishuOnboardingPanelProps) {
  const { t } = useTranslation('channels');
  const flow = useFeishuOnboarding(onConnected);
  const [mode, setMode] = useState<FeishuMode>('qr');
  const [appId, setAppId] = useState('');
  const [appSecret, setAppSecret] = useState('');
  const [showSecret, setShowSecret] = useState(false);
  // Kept apart from flow.loading, which status events recompute from the phase while a save is
  // running; this flag holds until the request settles.
  const [saving, setSaving] = useState(false);
  // The mount effect runs once and would otherwise hold the first render's function; the ref,
  // refreshed on each render, gives it the current one.
  const resetFlow = useRef(flow.resetFlow);
  resetFlow.current = flow.resetFlow;

  // A stored app prefills the second mode and opens in it, with the back end's flow set back.
  useEffect(() => {
    // Cleared at unmount, so a late answer neither sets state nor resets a flow the panel no
    // longer shows.
    let live = true;
    invoke('channel:getConfig', 'feishu')
      .then((answer) => {
        // A failed answer or a config that is not a record leaves the fields empty and the panel
        // in QR mode.
        if (!live || !answer.success || !isRecord(answer.config)) return;
        const storedId = typeof answer.config.appId === 'string' ? answer.config.appId : '';
        setAppId(storedId);
        setAppSecret(typeof answer.config.appSecret === 'string' ? answer.config.appSecret : '');
        // The ID alone decides the mode. A config with an ID but no secret opens the existing form
        // with an empty secret, and the save button stays disabled until one is typed.
        if (storedId !== '') {
          setMode('existing');
          // Not awaited: resetFlow catches a failed request itself, so no rejection is left
          // unhandled.
          void resetFlow.current();
        }
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  const switchMode = (next: FeishuMode) => {
    // Pressing the active mode again must not reset the flow, which would drop the QR code on
    // display.
    if (next === mode) return;
    setMode(next);
    // Clears the code, address, message and error at once, then tells the back end. The typed ID
    // and secret are kept, as they are state of this panel.
    void flow.resetFlow();
  };

  // configureExistingApp turns a failure into flow.error and resolves either way, so nothing is
  // caught or reported here.
  const bindExisting = async () => {
    setSaving(true);
    try {
      await flow.configureExistingApp(appId, appSecret);
    } finally {
      setSaving(false);
    }
  };

  const key = (name: string) => `dialog.feishuOfficial.${name}`;
  // The last message is progress of a running flow: shown in QR mode, in the existing mode just
  // while saving, and in neither once bound.
  const showProgress = !flow.configured && (mode === 'qr' || saving);
  // The order here is the order of the buttons; built on each render so the labels follow the
  // current language.
  const modes: Array<[FeishuMode, string]> = [
    ['qr', t('dialog.feishuOfficial.modeQr')],
    ['existing', t('dialog.feishuOfficial.modeExisting')],
  ];

  // Start and refresh are both held back by flow.loading; refresh passes forceRefresh, which
  // removes the current code before the new request is sent.
  return (
    <div className="space-y-4" data-testid="feishu-onboarding-panel">
      <div className="space-y-2">
        <div className="flex items-center justify-between gap-2">
          <p className="text-sm font-medium">{t('dialog.feishuOfficial.modeLabel')}</p>
          <button
            type="button"
            className="inline-flex items-center gap-1 text-xs text-primary hover:underline"
            onClick={() => openDocsUrl(t('meta.feishu.docsUrl'))}
          >
            <ExternalLink className="size-3" aria-hidden="true" />
            {t('dialog.viewDocs')}
          </button>
        </div>
        <div className="grid grid-cols-2 gap-2" role="group">
          {modes.map(([value, label]) => (
            <Button key={value} variant={mode === value ? 'default' : 'outline'} aria-pressed={mode === value} onClick={() => switchMode(value)}>
              {label}
            </Button>
          ))}
        </div>
        <p className="text-xs text-muted-foreground">
          {mode === 'qr' ? t('dialog.feishuOfficial.qrModeDescription') : t('dialog.feishuOfficial.existingModeDescription')}
        </p>
      </div>

      {flow.configured && <p className="rounded-md bg-green-50 p-2 text-xs text-green-800 dark:bg-green-950 dark:text-green-200">{t('dialog.feishuOfficial.configuredHint')}</p>}

      <OnboardingStatusBox
        label={t('dialog.feishuOfficial.statusLabel')}
        text={t(key(feishuStatusKey(flow, mode, saving)))}
        configured={flow.configured}
        error={flow.error}
        pluginReady={flow.pluginInstalled ? t('dialog.feishuOfficial.pluginReady') : undefined}
        progress={showProgress ? flow.lastMessage : null}
      />

      {mode === 'qr' ? (
        <div className="space-y-3">
          <OnboardingQrBox image={flow.pairQrCode} alt="Feishu Official QR" loading={flow.loading} tip={t('dialog.feishuOfficial.scanTip')} />
          <div className="flex gap-2">
            <Button className="flex-1" disabled={flow.loading} onClick={() => void flow.start()}>
              {flow.loading && <Loader2 className="size-4 animate-spin" aria-hidden="true" />}
              {flow.loading ? t('dialog.feishuOfficial.starting') : t('dialog.feishuOfficial.start')}
            </Button>
            <Button variant="outline" disabled={flow.loading} onClick={() => void flow.start({ forceRefresh: true })}>
              <RefreshCw className={cn('size-4', flow.loading && 'animate-spin')} aria-hidden="true" />
              {t('dialog.feishuOfficial.refresh')}
            </Button>
          </div>
        </div>
      ) : (
        <div className="space-y-3">
          <p className="text-xs text-muted-foreground">{t('dialog.feishuOfficial.existingHint')}</p>
          <div className="space-y-1.5">
            <label htmlFor="feishu-existing-app-id" className="text-sm font-medium">
              {t('dialog.feishuOfficial.existingAppIdLabel')}
            </label>
            <CredentialInput
              id="feishu-existing-app-id"
              value={appId}
              placeholder={t('dialog.feishuOfficial.existingAppIdPlaceholder')}
              onChange={(event) => setAppId(event.target.value)}
            />
          </div>
          <div className="space-y-1.5">
            <label htmlFor="feishu-existing-app-secret" className="text-sm font-medium">
              {t('dialog.feishuOfficial.existingAppSecretLabel')}
            </label>
            <div className="relative">
              <CredentialInput
                id="feishu-existing-app-secret"
                type={showSecret ? 'text' : 'password'}
                value={appSecret}
                placeholder={t('dialog.feishuOfficial.existingAppSecretPlaceholder')}
                onChange={(event) => setAppSecret(event.target.value)}
                className="pr-10"
              />
              <SecretToggle
                shown={showSecret}
                label={t('dialog.feishuOfficial.existingAppSecretLabel')}
                onToggle={() => setShowSecret((shown) => !shown)}
              />
            </div>
          </div>
          <Button className="w-full" disabled={saving || appId.trim() === '' || appSecret.trim() === ''} onClick={() => void bindExisting()}>
            {saving && <Loader2 className="size-4 animate-spin" aria-hidden="true" />}
            {saving ? t('dialog.feishuOfficial.savingExisting') : t('dialog.feishuOfficial.saveExisting')}
          </Button>
        </div>
      )}
    </div>
  );
}
