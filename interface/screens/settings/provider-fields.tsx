/*
 * Renders the form pieces of the provider screens: text and key fields, a switch between two
 * sign-in ways, and a card that follows a device-code sign-in. None of the pieces holds state:
 * each value comes in as a prop and each user action goes out through a callback, so the parent
 * must store the change and render again before anything looks different. The key field is built
 * on the plain text field and changes only its type and right padding.
 */
import { Copy, ExternalLink as ExternalLinkIcon, Eye, EyeOff, XCircle } from 'lucide-react';
import type { ComponentProps } from 'react';
import type { OAuthCodeEvent } from '../../../bridge/types.ts';
import { Button } from '../../shared/button.tsx';
import { cn } from '../../shared/cn.ts';
import { LoadingSpinner } from '../../shared/loading-spinner.tsx';

/** The hint of a base URL field. */
export const BASE_URL_HINT = 'https://api.example.com/v1';

/**
 * className is taken out of the props so that it joins the default classes instead of replacing
 * them. The remaining props are spread after the defaults, so a caller can override type,
 * autoComplete or spellCheck; SecretInput relies on this to pass type="password".
 */
export function TextInput({ className, ...props }: ComponentProps<'input'>) {
  return (
    <input
      type="text"
      autoComplete="off"
      spellCheck={false}
      className={cn(
        'flex h-10 w-full rounded-md border border-input bg-background px-3 py-2 text-sm text-foreground',
        'placeholder:text-muted-foreground read-only:bg-muted',
        'focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none',
        'disabled:cursor-not-allowed disabled:opacity-50',
        className,
      )}
      {...props}
    />
  );
}

/**
 * Ties to no field by itself: the caller passes htmlFor among the props.
 */
export function FieldLabel({ className, ...props }: ComponentProps<'label'>) {
  return <label className={cn('text-sm font-medium text-foreground', className)} {...props} />;
}

/**
 * type is left out because SecretInput derives it from shown; a caller passing its own could undo
 * the hiding.
 */
export interface SecretInputProps extends Omit<ComponentProps<'input'>, 'type'> {
  /**
   * Held by the parent, which has to flip it in onToggleShown; the field keeps no copy.
   */
  shown: boolean;
  onToggleShown(): void;
  /**
   * Disables the eye button alone. The input follows the ordinary disabled prop.
   */
  toggleDisabled?: boolean;
  /** Names of the toggle in its two states. */
  showLabel: string;
  /**
   * The label names what a press will do, so hideLabel is used while the text is shown and
   * showLabel while it is hidden.
   */
  hideLabel: string;
}

/** A key field that hides its text until the user asks to see it. */
export function SecretInput({ shown, onToggleShown, toggleDisabled, showLabel, hideLabel, className, ...props }: SecretInputProps) {
  // The pr-10 padding keeps long keys from running under the button, which is positioned over the
  // right edge of the input. The button needs type="button", since a button inside a form submits
  // it by default.
  return (
    <div className="relative">
      <TextInput type={shown ? 'text' : 'password'} className={cn('pr-10', className)} {...props} />
      <button
        type="button"
        onClick={onToggleShown}
        disabled={toggleDisabled}
        aria-label={shown ? hideLabel : showLabel}
        className="absolute top-1/2 right-2 -translate-y-1/2 rounded p-1 text-muted-foreground hover:text-foreground disabled:opacity-50"
      >
        {shown ? <EyeOff className="size-4" aria-hidden="true" /> : <Eye className="size-4" aria-hidden="true" />}
      </button>
    </div>
  );
}

/**
 * These two values are also the order in which AuthModeToggle draws its buttons.
 */
export type AuthMode = 'oauth' | 'apikey';

/** The switch between a browser sign-in and a key, for providers that take both. */
export function AuthModeToggle({ mode, onChange, oauthLabel, apikeyLabel }: {
  mode: AuthMode;
  onChange(mode: AuthMode): void;
  oauthLabel: string;
  apikeyLabel: string;
}) {
  // A press on the button that is already active calls onChange again with the same mode, so the
  // handler should bear repeats.
  return (
    <div className="inline-flex rounded-md border border-border p-0.5" role="group">
      {(['oauth', 'apikey'] as const).map((m) => (
        <button
          key={m}
          type="button"
          aria-pressed={mode === m}
          onClick={() => onChange(m)}
          className={cn(
            'rounded px-3 py-1.5 text-sm',
            mode === m ? 'bg-primary text-primary-foreground' : 'text-muted-foreground hover:text-foreground',
          )}
        >
          {m === 'oauth' ? oauthLabel : apikeyLabel}
        </button>
      ))}
    </div>
  );
}

export interface DeviceCodeTexts {
  failed: string;
  approve: string;
  /**
   * Exactly three texts without numbers of their own: the card puts "1. ", "2. " and "3. " in
   * front.
   */
  steps: readonly [string, string, string];
  copy: string;
  openPage: string;
  waitingApproval: string;
  requestingCode: string;
}

/** A running device-code sign-in: asking for the code, the code to approve, or the failure. */
export function DeviceCodeCard({ code, error, texts, onCopy, onOpenPage, onCancel, testId }: {
  /**
   * Null together with a null error means the code is still being requested.
   */
  code: OAuthCodeEvent | null;
  /** The failure to show; null while none. */
  error: string | null;
  texts: DeviceCodeTexts;
  /**
   * The card only hands over the user code; writing it to the clipboard and telling the user are
   * up to the parent.
   */
  onCopy(userCode: string): void;
  onOpenPage(verificationUri: string): void;
  /**
   * Called by Cancel and also by Try Again after a failure, so starting a new sign-in is left to
   * the parent.
   */
  onCancel(): void;
  testId?: string;
}) {
  // The order of the tests matters: an error wins over a code, so a sign-in that fails after its
  // code arrived shows the failure and no longer the code. The test is against null, so an empty
  // error string still counts as a failure.
  return (
    <div className="space-y-3 rounded-md bg-muted/50 p-3 text-sm" data-testid={testId}>
      {error !== null ? (
        <>
          <p className="flex items-center gap-2 font-medium text-destructive">
            <XCircle className="size-4" aria-hidden="true" />
            {texts.failed}
          </p>
          <p className="text-destructive">{error}</p>
          <Button variant="outline" onClick={onCancel}>
            Try Again
          </Button>
        </>
      ) : code ? (
        <>
          <p className="font-medium">{texts.approve}</p>
          <ol className="space-y-1 text-muted-foreground">
            {texts.steps.map((step, index) => (
              <li key={index}>
                {index + 1}. {step}
              </li>
            ))}
          </ol>
          <div className="flex items-center gap-2">
            <code data-testid="oauth-user-code" className="font-mono text-2xl font-bold tracking-widest">
              {code.userCode}
            </code>
            <Button variant="outline" className="size-8 px-0" aria-label={texts.copy} title={texts.copy} onClick={() => onCopy(code.userCode)}>
              <Copy className="size-4" aria-hidden="true" />
            </Button>
          </div>
          <Button variant="outline" onClick={() => onOpenPage(code.verificationUri)}>
            <ExternalLinkIcon className="size-4" aria-hidden="true" />
            {texts.openPage}
          </Button>
          <div className="flex items-center gap-2 text-muted-foreground">
            <LoadingSpinner size="sm" />
            <span>{texts.waitingApproval}</span>
          </div>
          <Button variant="outline" onClick={onCancel}>
            Cancel
          </Button>
        </>
      ) : (
        <div className="flex items-center gap-2 text-muted-foreground">
          <LoadingSpinner size="sm" />
          <span>{texts.requestingCode}</span>
        </div>
      )}
    </div>
  );
}
