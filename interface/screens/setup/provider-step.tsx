/*
 * Lets the user choose a provider type, fills a form from that type's stored account, and
 * configures one account through bridge calls. The result is reached in one of three ways:
 * checking and saving a typed key, binding a Norvantis token, or a browser sign-in whose outcome
 * arrives as events. The first two end in the same save routine, which stores the account and then
 * makes it the default. Each choice gets a rising number, and slow answers compare theirs with the
 * latest one before touching the screen. The parent holds the selected provider, the key and the
 * configured flag, while base URL, model and progress live here.
 */
import { Check, ChevronDown, Loader2 } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { OAuthCodeEvent, ProviderAccount, ProviderListItem } from '../../../bridge/types.ts';
import { invoke, on } from '../../shared/bridge.ts';
import { Button } from '../../shared/button.tsx';
import { cn } from '../../shared/cn.ts';
import { ProviderLogo } from '../../shared/provider-logo.tsx';
import { newCustomProviderId, type ProviderPreset } from '../../shared/provider-presets.ts';
import { answerError, failureText } from '../../stores/failure.ts';
import { FadeIn } from './fade-in.tsx';
import {
  AuthModeToggle,
  BASE_URL_HINT,
  DeviceCodeCard,
  FieldLabel,
  SecretInput,
  TextInput,
  type AuthMode,
  type DeviceCodeTexts,
} from '../settings/provider-fields.tsx';

/**
 * The key and the selection are controlled by the parent, so this step changes them only through
 * the callbacks and sees the new values on a later render.
 */
export interface ProviderStepProps {
  providers: readonly ProviderPreset[];
  selectedProvider: string | null;
  onSelectProvider(id: string | null): void;
  apiKey: string;
  onApiKeyChange(key: string): void;
  /**
   * Called with true after a completed save or sign-in, and with false on mount, on a new choice,
   * on an edit and on a failed save.
   */
  onConfiguredChange(configured: boolean): void;
}

// The device-code card's texts stay English, as the sign-in panel was written.
const SIGN_IN_TEXTS: DeviceCodeTexts = {
  failed: 'Authentication Failed',
  approve: 'Approve Login',
  steps: ['Copy the authorization code below.', 'Open the login page in your browser.', 'Paste the code to approve access.'],
  copy: 'Copy code',
  openPage: 'Open Login Page',
  waitingApproval: 'Waiting for approval in browser...',
  requestingCode: 'Requesting secure login code...',
};
/**
 * Null means no verdict line is drawn under the form.
 */
type SaveResult = 'success' | 'failure' | null;
/**
 * The fields a prefill can overwrite, tracked separately so that typing in one does not stop the
 * others from being filled.
 */
type TypedField = 'baseUrl' | 'model' | 'key';

/**
 * While active is true the login button is disabled and the device-code card is shown. An error
 * event leaves active set, so the card stays open to display the error; a rejected request clears
 * it.
 */
interface SignIn {
  active: boolean;
  code: OAuthCodeEvent | null;
  error: string | null;
}

/** What a Norvantis sign-on leaves on the account. */
export interface NorvantisBinding {
  openId: string;
  tokenId: number | null;
  avatar?: string;
}

const idleSignIn: SignIn = { active: false, code: null, error: null };

const NORVANTIS = 'norvantis';

/** The two MiniMax regions share one gateway entry, so an account of the other region blocks this one. */
export function miniMaxRegionConflict(selected: string, accounts: ReadonlyArray<{ type: string }>): boolean {
  // A type outside the pair gives null and so never conflicts. With 'minimax-portal' selected, an
  // account of type 'minimax-portal-cn' returns true, while one of type 'minimax-portal' does not,
  // so the same region can be configured again.
  const other = selected === 'minimax-portal' ? 'minimax-portal-cn' : selected === 'minimax-portal-cn' ? 'minimax-portal' : null;
  return other !== null && accounts.some((account) => account.type === other);
}

/** The account a prefill starts from: the default one, else the first with a stored key, else the first. */
export function prefillAccount(accounts: readonly ProviderListItem[], type: string, defaultId: unknown): ProviderListItem | undefined {
  // Filtering comes first, so a default account of another type is ignored. Given accounts a (no
  // key) and b (key) of this type and a default of a different type, b is chosen; with no account
  // of this type the result is undefined.
  const ofType = accounts.filter((account) => account.type === type);
  return ofType.find((account) => account.id === defaultId) ?? ofType.find((account) => account.hasKey) ?? ofType[0];
}

/**
 * Rejections can carry any value, so one that is not an Error is turned into text instead of being
 * read for a message.
 */
const failureMessage = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/** The setup wizard's provider step: pick a provider type and configure one account of it. */
export function ProviderStep({ providers, selectedProvider: wizardSelection, onSelectProvider, apiKey, onApiKeyChange, onConfiguredChange }: ProviderStepProps) {
  const { t } = useTranslation(['setup', 'settings']);
  const fieldId = useId();
  // Null from the moment of a choice until the prefill finds an id. A non-null value does not
  // prove that an account is stored, because the prefill falls back to the type's own id.
  const [accountId, setAccountId] = useState<string | null>(null);
  const [baseUrl, setBaseUrl] = useState('');
  const [modelId, setModelId] = useState('');
  const [keyShown, setKeyShown] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [result, setResult] = useState<SaveResult>(null);
  const [mode, setMode] = useState<AuthMode>('oauth');
  const [signIn, setSignIn] = useState<SignIn>(idleSignIn);
  // Every choice of a preset is a new selection, even of the same one: its answers drop the older ones'.
  const [choice, setChoice] = useState(0);
  // Holds the number of the choice whose prefill has ended, not a boolean, so a new choice makes
  // it outdated without a reset.
  const [prefilledChoice, setPrefilledChoice] = useState<number | null>(null);
  // Holds the choice that has a save or bind running. Work left over from an earlier choice
  // therefore does not disable the buttons of the current one.
  const [busyChoice, setBusyChoice] = useState<number | null>(null);

  // Mirrors the choice state in a ref, because async code keeps the state value of the render it
  // started in and could not notice a later choice.
  const choiceNow = useRef(0);
  // The fields the user typed in since the current choice: a late prefill leaves them as typed.
  const typed = useRef<{ choice: number; fields: Set<TypedField> }>({ choice: 0, fields: new Set() });
  // Guards state changes and parent callbacks after an await, when the step may have been
  // unmounted.
  const alive = useRef(true);
  const autoBindAttempted = useRef(false);
  // Drawn at the first custom save of this visit and kept, so a retried save does not add an account.
  const customId = useRef<string | null>(null);
  const picker = useRef<HTMLDivElement>(null);
  // Refreshed on every render, so effects and long-running calls reach the parent's latest
  // callbacks and translator without listing them as dependencies, which would restart the effects
  // whenever the parent passes new functions.
  const callbacks = useRef({ onSelectProvider, onApiKeyChange, onConfiguredChange, t });
  callbacks.current = { onSelectProvider, onApiKeyChange, onConfiguredChange, t };

  // What the wizard holds before the first choice of this visit is left from an earlier one.
  const selectedProvider = choice > 0 ? wizardSelection : null;
  const preset = selectedProvider ? providers.find((p) => p.id === selectedProvider) : undefined;
  const isNorvantis = preset?.id === NORVANTIS;
  const showBaseUrl = preset?.showBaseUrl === true;
  const showModelId = preset?.showModelId === true;
  const requiresApiKey = preset?.requiresApiKey === true;
  const isOAuth = preset?.isOAuth === true;
  const supportsApiKey = preset?.supportsApiKey === true;
  // An OAuth preset without key support shows the sign-in panel whatever the mode. One that
  // supports both shows it in 'oauth' mode and swaps it for the key field and save button in
  // 'apikey' mode.
  const showSignIn = isOAuth && (!supportsApiKey || mode === 'oauth');
  const showKeyField = Boolean(preset) && !isNorvantis && ((!isOAuth && requiresApiKey) || (isOAuth && supportsApiKey && mode === 'apikey'));
  // After choice 3, for example, this stays false until the prefill stores 3; the 2 left by the
  // previous choice does not count.
  const prefillDone = !selectedProvider || prefilledChoice === choice;
  const busy = busyChoice === choice;
  // Passed along with every request to make an account the default, both from the save routine and
  // from the sign-in success handler.
  const syncPolicy = isNorvantis ? 'always' : 'if-empty';

  const label = (p: ProviderPreset) => (p.id === 'custom' ? t('settings:aiProviders.custom') : p.name);
  // The test to repeat after each await: the step is still mounted and no newer choice has been
  // made.
  const current = (token: number) => alive.current && token === choiceNow.current;

  useEffect(() => {
    // Set here as well as in the initial value, because React's Strict Mode runs effects, cleans
    // them up and runs them again in development; without this line the second run would leave the
    // flag false.
    alive.current = true;
    const { onSelectProvider: select, onApiKeyChange: setKey, onConfiguredChange: configured } = callbacks.current;
    // Clears what the parent kept from an earlier visit. The empty dependency list limits this to
    // mounting, so later choices and typed keys are not wiped.
    select(null);
    setKey('');
    configured(false);
    return () => {
      alive.current = false;
    };
  }, []);

  // Prefill from the stored account of the chosen type.
  useEffect(() => {
    if (!selectedProvider) return;
    const token = choice;
    const chosen = providers.find((p) => p.id === selectedProvider);
    // Belongs to this run of the effect. Cleanup turns it off when the selection, the choice or
    // the provider list changes, so an older load cannot write over a newer one.
    let live = true;
    void (async () => {
      try {
        const [accounts, defaultId] = await Promise.all([invoke('provider:list'), invoke('provider:getDefault')]);
        if (!live) return;
        const account = prefillAccount(Array.isArray(accounts) ? accounts : [], selectedProvider, defaultId);
        // With no stored account, the type itself serves as the id for the two lookups below and
        // for a later key check.
        const id = account?.id ?? selectedProvider;
        setAccountId(id);
        const [stored, storedKey] = await Promise.all([invoke('provider:get', id), invoke('provider:getApiKey', id)]);
        if (!live) return;
        // Evaluated after the loads, so it also sees typing done while they ran. A record from
        // another choice means nothing was typed for this one. If the user typed only a base URL
        // meanwhile, the model and key are still filled in.
        const untouched = (field: TypedField) => typed.current.choice !== token || !typed.current.fields.has(field);
        // An empty stored key is skipped, since the choice has already cleared the key in the
        // parent.
        if (typeof storedKey === 'string' && storedKey !== '' && untouched('key')) callbacks.current.onApiKeyChange(storedKey);
        // The order is stored value, then the preset's default, then empty. Using || lets an empty
        // stored string fall through to the default as well.
        if (untouched('baseUrl')) setBaseUrl(stored?.baseUrl || chosen?.defaultBaseUrl || '');
        if (untouched('model')) setModelId(stored?.model || chosen?.defaultModelId || '');
      } catch (failure) {
        if (!live) return;
        // A failed load is only logged and then goes on to mark the prefill as done. Otherwise the
        // form would stay busy and the Norvantis sign-on would not open.
        console.error('Failed to load provider key:', failure);
      }
      if (live) setPrefilledChoice(token);
    })();
    return () => {
      live = false;
    };
  }, [selectedProvider, choice, providers]);

  // Sign-in events, renewed with the selection.
  useEffect(() => {
    // Each subscription returns its own unsubscribe function. Renewing them with the selection
    // gives the success handler the right provider id and sync policy to make the default.
    const offs = [
      on('oauth:code', (event) => setSignIn((state) => ({ ...state, code: event, error: null }))),
      on('oauth:success', () => {
        setSignIn(idleSignIn);
        setResult('success');
        void (async () => {
          if (selectedProvider) {
            try {
              const answer = await invoke('provider:setDefault', selectedProvider, { syncPolicy });
              if (!answer?.success) throw answerError(answer, 'Failed to set default provider');
            } catch (failure) {
              // The sign-in itself has succeeded, so trouble with the default is logged and the
              // step still counts as configured.
              console.error('Failed to set default provider:', failure);
            }
          }
          if (!alive.current) return;
          callbacks.current.onConfiguredChange(true);
          toast.success(callbacks.current.t('setup:provider.valid'));
        })();
      }),
      on('oauth:error', (event) => setSignIn((state) => ({ ...state, code: null, error: event?.message ?? '' }))),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, [selectedProvider, syncPolicy]);

  useEffect(() => {
    if (!pickerOpen) return;
    const outside = (event: MouseEvent) => {
      // The ref wraps the picker button too. Without this test, pressing the button of an open
      // list would close it on mousedown and the following click would open it again.
      if (picker.current && !picker.current.contains(event.target as Node)) setPickerOpen(false);
    };
    const escape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setPickerOpen(false);
    };
    document.addEventListener('mousedown', outside);
    document.addEventListener('keydown', escape);
    return () => {
      document.removeEventListener('mousedown', outside);
      document.removeEventListener('keydown', escape);
    };
  }, [pickerOpen]);

  const selectProviderType = (id: string) => {
    autoBindAttempted.current = false;
    // The ref advances at once, before React renders, so an answer arriving in between is already
    // seen as outdated. The state then follows with the same number.
    choiceNow.current += 1;
    setChoice(choiceNow.current);
    onSelectProvider(id);
    // Clears the previous account's id, so a save cannot use it before the prefill finds the new
    // one.
    setAccountId(null);
    onConfiguredChange(false);
    onApiKeyChange('');
    setResult(null);
    setPickerOpen(false);
    // Returns to the sign-in view for presets offering both ways; the mode has no effect on
    // presets that are not OAuth.
    setMode('oauth');
  };

  // Returns the number of the choice the work belongs to; the caller must keep it for its later
  // checks and hand it to endBusy.
  const startBusy = () => {
    const token = choiceNow.current;
    setBusyChoice(token);
    return token;
  };
  const endBusy = (token: number) => {
    // Releases only its own mark. If work for choice 3 ends while choice 4 is busy, the held 4
    // stays and its spinner keeps turning.
    if (alive.current) setBusyChoice((held) => (held === token ? null : held));
  };

  /** Stores the account and makes it the default; the caller reports the failure. */
  const saveProviderAccount = async (token: number, key: string | undefined, binding?: NorvantisBinding, accounts?: readonly ProviderListItem[]) => {
    if (!preset) return;
    // Apart from custom providers, the account id equals the preset id, so this step works with
    // one such id per type.
    let id = preset.id;
    if (preset.id === 'custom') {
      // A prefilled custom account keeps its id, so saving addresses that account and not a new
      // one. The prefix test is needed because the fallback id is plain 'custom', which does not
      // match.
      if (accountId?.startsWith('custom-')) id = accountId;
      else {
        // The list the caller already fetched is reused; otherwise it is loaded here, and a failed
        // load counts as an empty list. The id stays in the ref even if the save below fails.
        customId.current ??= newCustomProviderId(accounts ?? (await invoke('provider:list').catch(() => [])));
        id = customId.current;
      }
    }
    const now = new Date().toISOString();
    const record: ProviderAccount = {
      id,
      name: preset.id === 'custom' ? t('settings:aiProviders.custom') : preset.name || preset.id,
      type: preset.id,
      enabled: true,
      createdAt: now,
      updatedAt: now,
    };
    const trimmedBaseUrl = baseUrl.trim();
    const trimmedModel = modelId.trim();
    // Blank or hidden fields are left off the record, so text remaining from another preset's form
    // is not stored with this one.
    if (showBaseUrl && trimmedBaseUrl) record.baseUrl = trimmedBaseUrl;
    if (showModelId && trimmedModel) record.model = trimmedModel;
    if (preset.id === NORVANTIS) {
      if (binding?.openId) record.openId = binding.openId;
      // Written as null when there is no binding or token id, whereas openId and avatar are left
      // out when empty.
      record.tokenId = binding?.tokenId ?? null;
      const avatar = binding?.avatar?.trim();
      if (avatar) record.avatar = avatar;
    }
    // Without a key the argument is omitted altogether, so an empty key is not sent as if it were
    // one.
    const saved = key === undefined ? await invoke('provider:save', record) : await invoke('provider:save', record, key);
    if (!saved?.success) throw answerError(saved, 'Failed to save provider config');
    // Must follow the save, since it refers to the account by the id just stored. Both calls can
    // also answer with success false, which is turned into an exception for the caller's single
    // catch.
    const madeDefault = await invoke('provider:setDefault', record.id, { syncPolicy });
    if (!madeDefault?.success) throw answerError(madeDefault, 'Failed to set default provider');
    // A choice made meanwhile does not stop the two calls above; it only keeps their result from
    // appearing on the new provider's form.
    if (!current(token)) return;
    setAccountId(record.id);
    setResult('success');
    callbacks.current.onConfiguredChange(true);
  };

  const validateAndSave = async () => {
    if (!preset) return;
    let accounts: ProviderListItem[] | undefined;
    try {
      const listed = await invoke('provider:list');
      // Undefined means the list is unknown, which differs from an empty one: the region test is
      // skipped and a custom save fetches the list again.
      accounts = Array.isArray(listed) ? listed : undefined;
    } catch {
      accounts = undefined;
    }
    if (accounts && miniMaxRegionConflict(preset.id, accounts)) {
      toast.error(t('settings:aiProviders.toast.minimaxConflict'));
      return;
    }
    const token = startBusy();
    setResult(null);
    try {
      // A provider that needs no key goes straight to saving, even if a stored key was prefilled.
      if (requiresApiKey && apiKey) {
        const trimmedBaseUrl = baseUrl.trim();
        // The typed key is passed along, so it is checked before anything is stored. A blank or
        // hidden base URL becomes undefined.
        const check = await invoke('provider:validateKey', accountId ?? preset.id, apiKey, {
          baseUrl: showBaseUrl && trimmedBaseUrl ? trimmedBaseUrl : undefined,
        });
        // Leaving here means that a provider abandoned during the check is not saved.
        if (!current(token)) return;
        // A rejected key ends the attempt before the save; the finally block still runs on this
        // return and frees the button.
        if (!check?.valid) {
          setResult('failure');
          toast.error(check?.error || t('setup:provider.invalid'));
          return;
        }
        setResult('success');
      } else {
        setResult('success');
      }
      await saveProviderAccount(token, apiKey === '' ? undefined : apiKey, undefined, accounts);
      if (!current(token)) return;
      toast.success(t('setup:provider.valid'));
    } catch (failure) {
      if (!current(token)) return;
      // Replaces the success verdict set before the save, because storing the account or making it
      // the default can still fail.
      setResult('failure');
      callbacks.current.onConfiguredChange(false);
      toast.error(`Configuration failed: ${failureText(failure)}`);
    } finally {
      endBusy(token);
    }
  };

  const bindNorvantisAccount = async () => {
    const token = startBusy();
    setResult(null);
    try {
      const answer = await invoke('provider:bindNorvantisToken');
      // Success without a token key is treated as a failure, as there would be nothing to save
      // with the account.
      if (!answer?.success || !answer.tokenKey) throw answerError(answer, 'Norvantis token binding failed');
      // If the user moved on during the sign-on, the token is dropped here, before it can land in
      // the key of another provider.
      if (!current(token)) return;
      // The key is also passed explicitly to the save below, since the apiKey prop of this render
      // does not change while the function runs.
      callbacks.current.onApiKeyChange(answer.tokenKey);
      await saveProviderAccount(token, answer.tokenKey, {
        openId: typeof answer.openId === 'string' ? answer.openId : '',
        tokenId: answer.tokenId ?? null,
        ...(typeof answer.avatar === 'string' ? { avatar: answer.avatar } : {}),
      });
      if (!current(token)) return;
      toast.success(t('setup:provider.valid'));
    } catch (failure) {
      if (!current(token)) return;
      setResult('failure');
      callbacks.current.onConfiguredChange(false);
      toast.error(failureMessage(failure));
    } finally {
      endBusy(token);
    }
  };
  const bindRef = useRef(bindNorvantisAccount);
  // Points at the function of the latest render, so the effect below runs it with current values
  // without depending on a function that is new on each render.
  bindRef.current = bindNorvantisAccount;

  // Choosing Norvantis without a stored key opens the sign-on once by itself; the button is the retry.
  useEffect(() => {
    // Waiting for the prefill matters: before it ends, a stored key would look absent and the
    // sign-on would open needlessly. Every new choice passes through here and so earns a fresh
    // attempt.
    if (selectedProvider !== NORVANTIS || !prefillDone) {
      autoBindAttempted.current = false;
      return;
    }
    // Both are needed, because the id is set by the prefill even when no account or key was found.
    if (accountId && apiKey !== '') {
      autoBindAttempted.current = false;
      return;
    }
    if (autoBindAttempted.current) return;
    // Marked before the call starts and left set after a failure, so later changes of the id or
    // key do not reopen the sign-on by themselves.
    autoBindAttempted.current = true;
    void bindRef.current();
  }, [selectedProvider, prefillDone, accountId, apiKey]);

  const startBrowserLogin = async () => {
    if (!preset) return;
    try {
      const accounts = await invoke('provider:list');
      if (Array.isArray(accounts) && miniMaxRegionConflict(preset.id, accounts)) {
        toast.error(t('settings:aiProviders.toast.minimaxConflict'));
        return;
      }
    } catch {
      // Without the list the test is skipped.
    }
    // Set before the request, so the card is already open when the code event arrives and any
    // earlier code or error is gone.
    setSignIn({ active: true, code: null, error: null });
    try {
      // The outcome arrives as events; the answer comes only when the whole flow has ended.
      await invoke('provider:requestOAuth', preset.id);
    } catch (failure) {
      // Covers a request that rejects outright; setting active to false enables the login button
      // for another try.
      if (alive.current) setSignIn((state) => ({ ...state, active: false, error: failureText(failure) }));
    }
  };

  const cancelBrowserLogin = () => {
    // The panel closes at once without waiting for the backend, and a failed cancel is only
    // logged.
    setSignIn(idleSignIn);
    invoke('provider:cancelOAuth').catch((failure) => console.error('Failed to cancel the sign-in:', failure));
  };

  const copyCode = async (code: string) => {
    try {
      await navigator.clipboard.writeText(code);
      toast.success('Code copied to clipboard');
    } catch (failure) {
      console.error('Failed to copy the code:', failure);
    }
  };

  const edited = (field: TypedField) => {
    // The set is replaced at the first edit after a new choice, so edits made for the previous
    // provider do not hold back this one's prefill.
    if (typed.current.choice !== choiceNow.current) typed.current = { choice: choiceNow.current, fields: new Set() };
    typed.current.fields.add(field);
    // Any edit withdraws the configured state, since what is on screen may no longer match what
    // was saved.
    onConfiguredChange(false);
  };

  // A required key and a shown model are mandatory, but a base URL is not. With a key of 'k' and a
  // model of two spaces, the button stays disabled because the model is trimmed first.
  const saveEnabled = Boolean(preset) && !busy && (!requiresApiKey || apiKey !== '') && (!showModelId || modelId.trim() !== '');

  return (
    <div className="space-y-5">
      <div className="space-y-1.5" ref={picker}>
        <FieldLabel id={`${fieldId}-picker`}>{t('setup:provider.label')}</FieldLabel>
        <div className="relative">
          <button
            type="button"
            aria-haspopup="listbox"
            aria-expanded={pickerOpen}
            aria-labelledby={`${fieldId}-picker ${fieldId}-picker-value`}
            data-testid="provider-picker"
            onClick={() => setPickerOpen((open) => !open)}
            className="flex h-11 w-full items-center gap-2 rounded-md border border-input bg-background px-3 text-left text-sm"
          >
            {preset ? <ProviderLogo type={preset.id} size={20} /> : <span className="w-5 text-center text-muted-foreground">—</span>}
            <span id={`${fieldId}-picker-value`} className={cn('min-w-0 flex-1 truncate', !preset && 'text-muted-foreground')}>
              {preset ? `${label(preset)}${preset.model ? ` — ${preset.model}` : ''}` : t('setup:provider.selectPlaceholder')}
            </span>
            <ChevronDown className={cn('size-4 shrink-0 transition-transform', pickerOpen && 'rotate-180')} aria-hidden="true" />
          </button>
          {pickerOpen && (
            <ul
              role="listbox"
              aria-labelledby={`${fieldId}-picker`}
              className="absolute z-20 mt-1 max-h-[256px] w-full overflow-y-auto rounded-md border border-border bg-card p-1 text-card-foreground shadow-lg"
            >
              {providers.map((p) => (
                <li
                  key={p.id}
                  role="option"
                  aria-selected={p.id === selectedProvider}
                  data-testid={`provider-option-${p.id}`}
                  onClick={() => selectProviderType(p.id)}
                  className="flex cursor-pointer items-center gap-2 rounded px-2 py-2 text-sm hover:bg-muted"
                >
                  <ProviderLogo type={p.id} size={20} />
                  <span className="min-w-0 flex-1 truncate">
                    {label(p)}
                    {p.model ? ` — ${p.model}` : ''}
                  </span>
                  {p.id === selectedProvider && <Check className="size-4 text-primary" aria-hidden="true" />}
                </li>
              ))}
            </ul>
          )}
        </div>
      </div>

      {preset && (
        // Busy until the stored account's values are filled in: they replace what the fields hold.
        <FadeIn key={choice} className="space-y-4" data-testid="provider-form" aria-busy={!prefillDone}>
          {showBaseUrl && (
            <div className="space-y-1.5">
              <FieldLabel htmlFor={`${fieldId}-base-url`}>{t('setup:provider.baseUrl')}</FieldLabel>
              <TextInput
                id={`${fieldId}-base-url`}
                value={baseUrl}
                placeholder={BASE_URL_HINT}
                onChange={(event) => {
                  setBaseUrl(event.target.value);
                  edited('baseUrl');
                }}
              />
            </div>
          )}

          {showModelId && (
            <div className="space-y-1.5">
              <FieldLabel htmlFor={`${fieldId}-model`}>{t('setup:provider.modelId')}</FieldLabel>
              <TextInput
                id={`${fieldId}-model`}
                value={modelId}
                placeholder={preset.modelIdPlaceholder || 'e.g. deepseek-ai/DeepSeek-V3'}
                onChange={(event) => {
                  setModelId(event.target.value);
                  edited('model');
                }}
              />
              <p className="text-xs text-muted-foreground">{t('setup:provider.modelIdDesc')}</p>
            </div>
          )}

          {isOAuth && supportsApiKey && (
            <AuthModeToggle
              mode={mode}
              onChange={setMode}
              oauthLabel={t('settings:aiProviders.oauth.loginMode')}
              apikeyLabel={t('settings:aiProviders.oauth.apikeyMode')}
            />
          )}

          {showKeyField && (
            <div className="space-y-1.5">
              <FieldLabel htmlFor={`${fieldId}-key`}>{t('setup:provider.apiKey')}</FieldLabel>
              <SecretInput
                id={`${fieldId}-key`}
                value={apiKey}
                placeholder={preset.placeholder}
                onChange={(event) => {
                  onApiKeyChange(event.target.value);
                  edited('key');
                  // The verdict on screen was about the previous key, so it is removed as soon as
                  // the key changes.
                  setResult(null);
                }}
                shown={keyShown}
                onToggleShown={() => setKeyShown((shown) => !shown)}
                showLabel={t('settings:aiProviders.dialog.showKey')}
                hideLabel={t('settings:aiProviders.dialog.hideKey')}
              />
            </div>
          )}

          {isNorvantis && (
            <div className="space-y-3 rounded-lg border border-border p-4" data-testid="norvantis-panel">
              <p className="text-sm text-muted-foreground">{t('setup:provider.norvantisBrowserAuth')}</p>
              <Button disabled={busy} onClick={() => void bindNorvantisAccount()}>
                {busy && <Loader2 className="size-4 animate-spin" aria-hidden="true" />}
                {busy ? t('settings:aiProviders.norvantis.binding') : t('settings:aiProviders.norvantis.loginAndBind')}
              </Button>
            </div>
          )}

          {showSignIn && (
            <div className="space-y-3 rounded-lg border border-border p-4" data-testid="browser-login-panel">
              <p className="text-sm text-muted-foreground">This provider requires signing in via your browser.</p>
              <Button disabled={signIn.active} onClick={() => void startBrowserLogin()}>
                {signIn.active && <Loader2 className="size-4 animate-spin" aria-hidden="true" />}
                {signIn.active ? 'Waiting...' : 'Login with Browser'}
              </Button>
              {signIn.active && (
                <DeviceCodeCard
                  testId="device-code-card"
                  code={signIn.code}
                  error={signIn.error}
                  texts={SIGN_IN_TEXTS}
                  onCopy={(code) => void copyCode(code)}
                  onOpenPage={(address) =>
                    void invoke('shell:openExternal', address).catch((failure) => console.error('Failed to open the sign-in page:', failure))
                  }
                  onCancel={cancelBrowserLogin}
                />
              )}
            </div>
          )}

          {!showSignIn && !isNorvantis && (
            <Button className="w-full" disabled={!saveEnabled} onClick={() => void validateAndSave()}>
              {busy && <Loader2 className="size-4 animate-spin" aria-hidden="true" />}
              {requiresApiKey ? t('setup:provider.validateSave') : t('setup:provider.save')}
            </Button>
          )}

          {result !== null && (
            <p data-testid="provider-result" className={cn('text-sm', result === 'success' ? 'text-green-700 dark:text-green-400' : 'text-red-600 dark:text-red-400')}>
              {result === 'success' ? `✓ ${t('setup:provider.valid')}` : `✗ ${t('setup:provider.invalid')}`}
            </p>
          )}
        </FadeIn>
      )}

      <p className="text-xs text-muted-foreground">{t('setup:provider.storedLocally')}</p>
    </div>
  );
}
