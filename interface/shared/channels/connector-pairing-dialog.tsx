/*
 * Shows the phone connector's pairing state and passes the user's actions back to it. The state
 * and its actions live in the `pairing` object held by the screen, so closing this dialog loses
 * nothing and a pairing under way carries on. The dialog keeps no state of its own; each button
 * calls an action, and the result returns through new props.
 */
import { Copy, QrCode, RefreshCw, RotateCcw, Unlink } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { DEFAULT_APP_RELAY_URL } from '../../../bridge/connector.ts';
import { Button } from '../button.tsx';
import { cn } from '../cn.ts';
import { LoadingSpinner } from '../loading-spinner.tsx';
import { DialogFrame } from '../dialog-frame.tsx';
import type { ConnectorPairing } from './connector-pairing.ts';
import { isPngDataUrl } from './pairing-media.ts';

/** Shown while no pairing address is known: the relay's own address, as the connector defaults to. */
export const CONNECTOR_FALLBACK_URL = DEFAULT_APP_RELAY_URL;

export interface ConnectorPairingDialogProps {
  /** The holding screen's state, from `useConnectorPairing`. */
  pairing: ConnectorPairing;
}

/** Pairs the phone connector; drawn while `pairing.open`. */
export function ConnectorPairingDialog({ pairing }: ConnectorPairingDialogProps) {
  const { t } = useTranslation('channels');
  // Has to stay below `useTranslation`: React needs the same hooks on each render, whether the
  // dialog is open or not.
  if (!pairing.open) return null;
  const { busy, connected, error, pairQrCode } = pairing;
  // An empty `pairUrl` also takes the fallback. That is the case after an unbind and while a
  // refresh has cleared the old address, so the text shown and the text copied are the same at any
  // moment.
  const shownUrl = pairing.pairUrl || CONNECTOR_FALLBACK_URL;

  // The clipboard can refuse the write, or be absent where the page isn't a secure context; both
  // end in the catch and show a toast, not an unhandled rejection.
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(shownUrl);
      toast.success(t('dialog.norvantisHint.copied'));
    } catch {
      toast.error(t('dialog.norvantisHint.copyFailed'));
    }
  };

  // The status text tests `connected` before `busy`, so a live connection reads as connected even
  // while a pairing start is under way. The image box prefers a usable PNG, then a spinner while
  // busy, then a placeholder icon. Refresh and rebind both clear the old address and image before
  // asking for new ones; rebind also sends `resetAuth`. The last button removes the binding
  // through `unbind`, which reports success or failure in its own toast.
  return (
    <DialogFrame
      title={t('dialog.norvantisHint.title')}
      description={t('dialog.norvantisHint.description')}
      onClose={pairing.closeDialog}
      testId="connector-pairing-dialog"
    >
      <div className="space-y-1 rounded-lg border border-border p-3" data-testid="connector-status">
        <p className="text-xs font-medium text-muted-foreground">{t('dialog.norvantisHint.statusLabel')}</p>
        <p className="flex items-center gap-2 text-sm font-medium">
          <span aria-hidden="true" className={cn('size-2 shrink-0 rounded-full', connected ? 'bg-green-500' : 'bg-gray-400')} />
          <span data-testid="connector-status-text">
            {connected
              ? t('dialog.norvantisHint.statusConnected')
              : busy
                ? t('dialog.norvantisHint.statusLoading')
                : t('dialog.norvantisHint.statusWaiting')}
          </span>
        </p>
        {error && (
          <p className="text-sm break-words text-destructive" role="alert">
            {error}
          </p>
        )}
      </div>

      <div className="flex flex-col items-center gap-2">
        <div className="flex size-56 items-center justify-center rounded-lg border border-border bg-white">
          {isPngDataUrl(pairQrCode) ? (
            <img src={pairQrCode} alt="Norvantis Pair QR" width={224} height={224} className="size-56" />
          ) : busy ? (
            <LoadingSpinner />
          ) : (
            <QrCode className="size-16 text-muted-foreground" aria-hidden="true" data-testid="qr-placeholder" />
          )}
        </div>
        <p className="text-center text-xs text-muted-foreground">{t('dialog.norvantisHint.scanTip')}</p>
      </div>

      <div className="space-y-1">
        <p className="text-xs font-medium text-muted-foreground">{t('dialog.norvantisHint.urlLabel')}</p>
        <p className="rounded-md bg-muted px-3 py-2 font-mono text-xs break-all" data-testid="connector-url">
          {shownUrl}
        </p>
      </div>

      <div className="flex flex-wrap gap-2">
        <Button variant="outline" onClick={() => void copy()}>
          <Copy className="size-4" aria-hidden="true" />
          {t('dialog.norvantisHint.copy')}
        </Button>
        <Button variant="outline" onClick={() => void pairing.startPairing({ forceRefresh: true })}>
          <RefreshCw className={cn('size-4', busy && 'animate-spin')} aria-hidden="true" />
          {t('dialog.norvantisHint.refresh')}
        </Button>
        <Button variant="outline" onClick={() => void pairing.startPairing({ forceRefresh: true, resetAuth: true })}>
          <RotateCcw className="size-4" aria-hidden="true" />
          {t('dialog.norvantisHint.rebind')}
        </Button>
        <Button variant="destructive" onClick={() => void pairing.unbind()}>
          <Unlink className="size-4" aria-hidden="true" />
          {t('dialog.norvantisHint.clear')}
        </Button>
      </div>
    </DialogFrame>
  );
}
