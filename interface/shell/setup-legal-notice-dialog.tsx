import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '../shared/button.tsx';
import { Modal, ModalDescription, ModalTitle } from '../shared/dialog-frame.tsx';
import { logoUrl } from '../shared/images.ts';
import { privacyPolicyUrl, serviceAgreementUrl } from '../shared/links.ts';
import { openAddress } from './open-address.ts';

/** Written to the back end's `setupLegalNoticeAcceptedVersion` on acceptance; any non-blank text counts as accepted. */
export const setupLegalNoticeVersion = 'v1.0-LN20260330';

/** Above everything of the window, the toasts (99999) included. */
const legalNoticeLayer = 100000;

export interface SetupLegalNoticeDialogProps {
  onAccept: () => void | Promise<void>;
  onReject: () => void | Promise<void>;
}

/** The welcome notice before setup: the two documents, and agreeing or quitting. */
export function SetupLegalNoticeDialog({ onAccept, onReject }: SetupLegalNoticeDialogProps) {
  const { t } = useTranslation('setup');
  const acceptRef = useRef<HTMLButtonElement>(null);
  const [busy, setBusy] = useState(false);

  // One answer at a time: a second click while the first is settling does nothing.
  const answer = (handler: () => void | Promise<void>) => async () => {
    if (busy) return;
    setBusy(true);
    try {
      await handler();
    } finally {
      setBusy(false);
    }
  };

  const documentLink = (label: string, url: string) => (
    <button
      type="button"
      onClick={() => openAddress(url)}
      className="font-medium text-primary underline underline-offset-2 hover:text-primary/80"
    >
      {label}
    </button>
  );

  return (
    // No close callback: the notice must be answered, neither Escape nor a click beside it closes it.
    <Modal
      testId="setup-legal-notice"
      layer={legalNoticeLayer}
      initialFocus={acceptRef}
      overlayClassName="bg-black/60 backdrop-blur-sm"
      className="w-full max-w-md rounded-xl border border-border bg-card p-8 text-card-foreground shadow-2xl"
    >
      <img src={logoUrl} alt="" aria-hidden="true" className="mx-auto mb-4 h-12 w-auto" />
      <ModalTitle asChild>
        <h1 className="text-center text-xl font-bold">{t('legalNotice.title')}</h1>
      </ModalTitle>
      <ModalDescription className="mt-4 text-center text-sm leading-6 text-muted-foreground">
        {t('legalNotice.prefix')}
        {documentLink(t('legalNotice.serviceAgreement'), serviceAgreementUrl)}
        {t('legalNotice.connector')}
        {documentLink(t('legalNotice.privacyPolicy'), privacyPolicyUrl)}
        {t('legalNotice.suffix')}
      </ModalDescription>
      <div className="mt-8 flex justify-center gap-3">
        <Button variant="outline" disabled={busy} onClick={answer(onReject)}>
          {t('legalNotice.reject')}
        </Button>
        <Button ref={acceptRef} disabled={busy} onClick={answer(onAccept)}>
          {t('legalNotice.accept')}
        </Button>
      </div>
    </Modal>
  );
}
