import { X } from 'lucide-react';
import { Dialog } from 'radix-ui';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { cn } from './cn.ts';

export interface DialogFrameProps {
  title: ReactNode;
  description: ReactNode;
  /** Escape, a click beside the dialog and the corner's close button all close through here. */
  onClose(): void;
  children: ReactNode;
  testId?: string;
  className?: string;
}

/**
 * A modal dialog's frame: title, description and a close button in the corner. Later dialogs (and
 * confirmations) stack above earlier ones, and only the topmost answers Escape.
 */
export function DialogFrame({ title, description, onClose, children, testId, className }: DialogFrameProps) {
  const { t } = useTranslation('common');
  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="fixed inset-0 z-50 bg-black/50" />
        <Dialog.Content
          data-testid={testId}
          className={cn(
            'fixed top-1/2 left-1/2 z-50 flex max-h-[90vh] w-full max-w-lg -translate-x-1/2 -translate-y-1/2 flex-col gap-4 overflow-y-auto rounded-lg border border-border bg-card p-6 text-card-foreground shadow-lg',
            className,
          )}
        >
          <div className="flex items-start justify-between gap-4">
            <div className="min-w-0 space-y-1.5">
              <Dialog.Title className="text-lg font-semibold break-words">{title}</Dialog.Title>
              <Dialog.Description className="text-sm text-muted-foreground">{description}</Dialog.Description>
            </div>
            <button
              type="button"
              aria-label={t('actions.close')}
              onClick={onClose}
              className="rounded p-1 text-muted-foreground hover:text-foreground"
            >
              <X className="size-4" aria-hidden="true" />
            </button>
          </div>
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
