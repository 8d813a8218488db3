import { X } from 'lucide-react';
import { Dialog } from 'radix-ui';
import { useRef, useState, type MouseEvent, type ReactNode, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { cn } from './cn.ts';

/** The dialog's heading for assistive technology; every modal holds exactly one. */
export const ModalTitle = Dialog.Title;
/** The text that describes the dialog; a modal without one says so with `described={false}`. */
export const ModalDescription = Dialog.Description;

export interface ModalProps {
  /**
   * Escape (and, unless `outsideCloses` is false, a press beside the dialog) closes through here. A
   * dialog without it must be answered through its own buttons.
   */
  onClose?(): void;
  outsideCloses?: boolean;
  /** Where the focus goes on opening; by default the first field of the dialog, else its first control. */
  initialFocus?: RefObject<HTMLElement | null>;
  /** False when the dialog has no `ModalDescription`. */
  described?: boolean;
  /** Stacking level of the overlay and the dialog; above the toasts for the start-up notices. */
  layer?: number;
  overlayClassName?: string;
  className?: string;
  testId?: string;
  overlayTestId?: string;
  onContentClick?(event: MouseEvent<HTMLDivElement>): void;
  children: ReactNode;
}

/**
 * Every modal dialog of the window: the focus moves in on opening, stays in while it is open and
 * returns to where it was on closing; the page behind is hidden from assistive technology. Later
 * dialogs (and confirmations) stack above earlier ones, and only the topmost answers Escape.
 */
export function Modal({
  onClose,
  outsideCloses = true,
  initialFocus,
  described = true,
  layer = 50,
  overlayClassName,
  className,
  testId,
  overlayTestId,
  onContentClick,
  children,
}: ModalProps) {
  const mayClose = onClose !== undefined;
  // What had the focus when the dialog opened, read before the dialog takes it: the window's dialogs
  // open from state rather than from a trigger of their own, so the focus goes back here on closing.
  const [opener] = useState(() => (typeof document === 'undefined' ? null : document.activeElement));
  const content = useRef<HTMLDivElement>(null);
  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        if (!open) onClose?.();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay
          data-testid={overlayTestId}
          className={cn('fixed inset-0 flex items-center justify-center bg-black/50 p-4', overlayClassName)}
          style={{ zIndex: layer }}
        >
          <Dialog.Content
            data-testid={testId}
            aria-modal="true"
            {...(described ? {} : { 'aria-describedby': undefined })}
            ref={content}
            onOpenAutoFocus={(event) => {
              const target =
                initialFocus?.current ??
                content.current?.querySelector<HTMLElement>('input:not([disabled]):not([type="hidden"]), textarea:not([disabled]), select:not([disabled])');
              if (!target) return;
              event.preventDefault();
              target.focus();
            }}
            onCloseAutoFocus={(event) => {
              event.preventDefault();
              if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
            }}
            onEscapeKeyDown={(event) => {
              if (!mayClose) event.preventDefault();
            }}
            onInteractOutside={(event) => {
              // A press on a toast (one the dialog itself raised, say) is not a press beside the dialog.
              const onToast = event.target instanceof Element && event.target.closest('[data-sonner-toaster]') !== null;
              if (!mayClose || !outsideCloses || onToast) event.preventDefault();
            }}
            onClick={onContentClick}
            className={cn('relative outline-none', className)}
          >
            {children}
          </Dialog.Content>
        </Dialog.Overlay>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

export interface DialogFrameProps {
  title: ReactNode;
  description: ReactNode;
  /** Escape, a click beside the dialog and the corner's close button all close through here. */
  onClose(): void;
  children: ReactNode;
  testId?: string;
  className?: string;
}

/** A modal dialog's usual frame: title, description and a close button in the corner. */
export function DialogFrame({ title, description, onClose, children, testId, className }: DialogFrameProps) {
  const { t } = useTranslation('common');
  return (
    <Modal
      onClose={onClose}
      testId={testId}
      className={cn(
        'flex max-h-[90vh] w-full max-w-lg flex-col gap-4 overflow-y-auto rounded-lg border border-border bg-card p-6 text-card-foreground shadow-lg',
        className,
      )}
    >
      <div className="flex items-start justify-between gap-4">
        <div className="min-w-0 space-y-1.5">
          <ModalTitle className="text-lg font-semibold break-words">{title}</ModalTitle>
          <ModalDescription className="text-sm text-muted-foreground">{description}</ModalDescription>
        </div>
        <ModalCloseButton label={t('actions.close')} onClose={onClose} />
      </div>
      {children}
    </Modal>
  );
}

/** The corner's close button of a dialog frame. */
export function ModalCloseButton({ label, onClose }: { label: string; onClose(): void }) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onClose}
      className="rounded p-1 text-muted-foreground hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none"
    >
      <X className="size-4" aria-hidden="true" />
    </button>
  );
}
