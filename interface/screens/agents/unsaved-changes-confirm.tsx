import { useTranslation } from 'react-i18next';
import { ConfirmDialog } from '../../shared/confirm-dialog.tsx';

/** The question both agent dialogs ask before they drop what the user changed. */
export function UnsavedChangesConfirm({ open, onConfirm, onCancel }: { open: boolean; onConfirm(): void; onCancel(): void }) {
  const { t } = useTranslation('agents');
  return (
    <ConfirmDialog
      open={open}
      title={t('settingsDialog.unsavedChangesTitle')}
      message={t('settingsDialog.unsavedChangesMessage')}
      confirmLabel={t('settingsDialog.closeWithoutSaving')}
      cancelLabel={t('common:actions.cancel')}
      onConfirm={onConfirm}
      onCancel={onCancel}
    />
  );
}
