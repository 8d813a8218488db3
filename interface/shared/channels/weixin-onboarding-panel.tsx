/*
 * Draws the panel that pairs a Weixin account by QR code and lets the user remove the binding
 * again. All flow state comes from the onboarding hook, which updates it from request answers and
 * back end events; the panel keeps none of its own. Its buttons start, refresh or clear, and share
 * the hook's loading flag, so they are disabled together while the flow is busy.
 */
import { ExternalLink, Loader2, RefreshCw, Trash2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { Button } from '../button.tsx';
import { cn } from '../cn.ts';
import { useWeixinOnboarding, type WeixinOnboarding } from './onboarding.ts';
import { OnboardingQrBox, OnboardingStatusBox } from './onboarding-parts.tsx';
import { openDocsUrl } from './pairing-media.ts';

export interface WeixinOnboardingPanelProps {
  onConnected?: () => void;
}

/** The status text's key under `dialog.weixin.`, the first that applies. */
export function weixinStatusKey(flow: Pick<WeixinOnboarding, 'configured' | 'phase' | 'pairQrCode' | 'loading'>): string {
  // Comes first so that a bound account shows as bound even if a phase or an old code is still in
  // the record.
  if (flow.configured) return 'statusConfigured';
  if (flow.phase === 'installing') return 'statusInstalling';
  // Has to precede the last two checks: polling also sets loading, and the code may still be
  // there, yet the scan's progress should show.
  if (flow.phase === 'polling') return 'statusPolling';
  // With phase "waiting_scan", a code present and loading false, the result is statusWaiting.
  if (flow.pairQrCode) return 'statusWaiting';
  // Covers the time between pressing start and the first phase, when the phase is still "idle" and
  // there is no code.
  if (flow.loading) return 'statusLoading';
  return 'statusIdle';
}

/** Binds a Weixin account by QR code, and removes the binding. */
export function WeixinOnboardingPanel({ onConnected }: WeixinOnboardingPanelProps) {
  const { t } = useTranslation('channels');
  const flow = useWeixinOnboarding(onConnected);

  // clearBinding resolves to false on a failure, whose text then appears in the status box, or
  // when a clear is already under way; the toast is for true alone.
  const clear = async () => {
    if (await flow.clearBinding()) toast.success(t('dialog.weixin.clearSuccess'));
  };

  // The clear button depends on flow.configured, so it goes away once the record reports the
  // account as unbound.
  return (
    <div className="space-y-4" data-testid="weixin-onboarding-panel">
      {flow.configured && <p className="rounded-md bg-green-50 p-2 text-xs text-green-800 dark:bg-green-950 dark:text-green-200">{t('dialog.weixin.configuredHint')}</p>}

      <OnboardingStatusBox
        label={t('dialog.weixin.statusLabel')}
        aside={
          <button
            type="button"
            className="inline-flex items-center gap-1 text-xs text-primary hover:underline"
            onClick={() => openDocsUrl(t('meta.openclaw-weixin.docsUrl'))}
          >
            <ExternalLink className="size-3" aria-hidden="true" />
            {t('dialog.viewDocs')}
          </button>
        }
        text={t(`dialog.weixin.${weixinStatusKey(flow)}`)}
        configured={flow.configured}
        error={flow.error}
        pluginReady={flow.pluginInstalled ? t('dialog.weixin.pluginReady') : undefined}
        progress={flow.configured ? null : flow.lastMessage}
      />

      <OnboardingQrBox image={flow.pairQrCode} alt="Weixin QR" loading={flow.loading} tip={t('dialog.weixin.scanTip')} />

      <div className="flex flex-wrap gap-2">
        <Button className="flex-1" disabled={flow.loading} onClick={() => void flow.start()}>
          {flow.loading && <Loader2 className="size-4 animate-spin" aria-hidden="true" />}
          {flow.loading ? t('dialog.weixin.starting') : t('dialog.weixin.start')}
        </Button>
        <Button variant="outline" disabled={flow.loading} onClick={() => void flow.start({ forceRefresh: true })}>
          <RefreshCw className={cn('size-4', flow.loading && 'animate-spin')} aria-hidden="true" />
          {t('dialog.weixin.refresh')}
        </Button>
        {flow.configured && (
          <Button variant="destructive" disabled={flow.loading} onClick={() => void clear()}>
            <Trash2 className="size-4" aria-hidden="true" />
            {t('dialog.weixin.clear')}
          </Button>
        )}
      </div>
    </div>
  );
}
