/*
 * Lets the user add a provider account in two stages: choosing a tile, then filling in the form
 * its preset calls for. The form ends in one of two ways: submit checks the fields and hands them
 * to onAdd, or a sign-in is started through the bridge and finishes by events that refresh the
 * providers store and close the dialog. Answers can arrive late, so the async steps compare a
 * choice counter and an open flag before they touch the state. The key lives both in state, for
 * display, and in a ref, for submit.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { OAuthCodeEvent } from '../../../bridge/types.ts';
import { useProvidersStore, type ProviderKeyValidation, type ProviderTokenBinding } from '../../stores/providers.ts';
import { invoke, on, openExternal } from '../../shared/bridge.ts';
import { Button } from '../../shared/button.tsx';
import { Modal, ModalDescription, ModalTitle } from '../../shared/dialog-frame.tsx';
import { ExternalLink } from '../../shared/external-link.tsx';
import { LoadingSpinner } from '../../shared/loading-spinner.tsx';
import { ProviderLogo } from '../../shared/provider-logo.tsx';
import { getProviderPreset, providerPresets, type ProviderPreset } from '../../shared/provider-presets.ts';
import { Separator } from '../../shared/separator.tsx';
import { failureMessage, signOnFields, type SignOnFields } from './provider-card.tsx';
import { AuthModeToggle, BASE_URL_HINT, DeviceCodeCard, FieldLabel, SecretInput, TextInput } from './provider-fields.tsx';

/** The extras of a new account beside its type, name and key. */
export interface NewProviderOptions {
  baseUrl?: string;
  model?: string;
  openId?: string;
  /**
   * Set only for the 'norvantis' type, where null means that no token id is known; other types
   * leave the property out.
   */
  tokenId?: number | null;
  avatar?: string;
}

/**
 * The dialog keeps only form state; checking a key, signing on and storing the account are
 * delegated to these callbacks, while the OAuth flow goes through the bridge.
 */
export interface AddProviderDialogProps {
  /** The types of the configured accounts. */
  existingTypes: ReadonlySet<string>;
  onClose(): void;
  onAdd(type: string, name: string, apiKey: string, options: NewProviderOptions): Promise<void>;
  /**
   * An unusable key is reported through valid and error in the result, and submit shows that error
   * under the key field.
   */
  onValidateKey(type: string, apiKey: string, options: { baseUrl?: string }): Promise<ProviderKeyValidation>;
  onBindNorvantisToken(): Promise<ProviderTokenBinding>;
}

/**
 * Matters only for a preset that has isOAuth and supportsApiKey both set; otherwise the preset
 * alone decides which section appears.
 */
type SignInMode = 'oauth' | 'apikey';

interface SignInState {
  /**
   * Stays true after an 'oauth:error' event, because the card that shows the error is rendered
   * only while this is set.
   */
  running: boolean;
  /**
   * Null until an 'oauth:code' event arrives, and null again after an error or a restart.
   */
  code: OAuthCodeEvent | null;
  error: string | null;
}

/**
 * Shared starting value; updates build new objects by spreading, so this one is not mutated.
 */
const idleSignIn: SignInState = { running: false, code: null, error: null };

/** The two MiniMax regions share one gateway entry, so only one of them may be configured. */
export function miniMaxConflict(type: string, existingTypes: ReadonlySet<string>): boolean {
  // With 'minimax-portal-cn' configured, asking for 'minimax-portal' gives true. An account of the
  // same type is not a conflict here; the tile list filters that case out.
  if (type === 'minimax-portal') return existingTypes.has('minimax-portal-cn');
  if (type === 'minimax-portal-cn') return existingTypes.has('minimax-portal');
  return false;
}

/**
 * The type state selects the stage: null shows the tiles, a known preset id shows its form. The
 * component expects to be mounted for one use, since nothing resets the whole form except
 * unmounting.
 */
export function AddProviderDialog({ existingTypes, onClose, onAdd, onValidateKey, onBindNorvantisToken }: AddProviderDialogProps) {
  const { t } = useTranslation('settings');
  // Prefix for the ids that tie each label to its input.
  const titleId = useId();
  const [type, setType] = useState<string | null>(null);
  const [name, setName] = useState('');
  const [apiKey, setApiKeyState] = useState('');
  const [baseUrl, setBaseUrl] = useState('');
  const [modelId, setModelId] = useState('');
  const [keyShown, setKeyShown] = useState(false);
  const [saving, setSaving] = useState(false);
  const [binding, setBinding] = useState(false);
  // One message for sign-on, key and model problems alike, displayed in the key section.
  const [error, setError] = useState('');
  // Filled by bind together with the key and read by submit. It has to be cleared whenever the
  // type changes, or one sign-on's ids could go along with another key.
  const [signOn, setSignOn] = useState<SignOnFields | null>(null);
  const [signIn, setSignIn] = useState<SignInState>(idleSignIn);
  const [mode, setMode] = useState<SignInMode>('oauth');

  // The key as last set, read by Add right after a sign-on filled it.
  const apiKeyNow = useRef('');
  // Every change of the key has to go through here: the state drives the input and the Add button,
  // the ref is what submit sends, and setting just one would let them drift apart.
  const setApiKey = (value: string) => {
    apiKeyNow.current = value;
    setApiKeyState(value);
  };
  // False once the dialog has unmounted, so that late answers neither set state nor show toasts.
  const open = useRef(true);
  // Bumped by every choice of a type: a sign-on answer for an earlier choice is dropped.
  const choice = useRef(0);
  // The event handlers are registered once, at mount, and would otherwise keep the first render's
  // onClose and t. Rewriting the ref at each render gives them the current ones.
  const latest = useRef({ onClose, t });
  latest.current = { onClose, t };

  const preset = type ? getProviderPreset(type) : undefined;
  // The custom entry has a translated label; the others show the preset's own name.
  const tileLabel = (p: ProviderPreset) => (p.id === 'custom' ? t('aiProviders.custom') : p.name);

  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs the cleanup and then the
    // effect again on the same refs; without this line the flag would stay false after that round.
    open.current = true;
    const offs = [
      on('oauth:code', (event) => setSignIn((state) => ({ ...state, code: event, error: null }))),
      on('oauth:success', () => {
        setSignIn(idleSignIn);
        setError('');
        // The event handler itself is not async, so the refresh runs in its own async function.
        // The dialog closes after the refresh has settled, and a failed refresh is only logged
        // because the sign-in itself has succeeded.
        void (async () => {
          try {
            await useProvidersStore.getState().fetchProviders();
          } catch (failure) {
            console.error('Failed to refresh providers after OAuth:', failure);
          }
          latest.current.onClose();
          toast.success(latest.current.t('aiProviders.toast.added'));
        })();
      }),
      on('oauth:error', (event) => setSignIn((state) => ({ ...state, code: null, error: event.message }))),
    ];
    // The subscriptions end with the dialog, so a later event cannot close or toast on behalf of
    // an unmounted one.
    return () => {
      open.current = false;
      for (const off of offs) off();
    };
  }, []);

  const bind = async () => {
    // Taken before the await. If the user picks the type as choice 1, goes back (2) and picks it
    // again (3), the first answer still holds 1 and is dropped, while the second holds 3 and is
    // used.
    const current = choice.current;
    setBinding(true);
    setError('');
    try {
      const result = await onBindNorvantisToken();
      if (!open.current || current !== choice.current) return;
      // The key and the account fields come from the same answer and are set together, so submit
      // sends a matching pair.
      setApiKey(result.tokenKey);
      setSignOn(signOnFields(result));
      toast.success(t('aiProviders.toast.norvantisBindSuccess'));
    } catch (failure) {
      if (!open.current || current !== choice.current) return;
      const message = failureMessage(failure);
      setError(message);
      toast.error(message);
    } finally {
      // A stale run leaves the flag alone, since it may by now belong to a newer sign-on; choose
      // and changeProvider clear it themselves.
      if (open.current && current === choice.current) setBinding(false);
    }
  };

  // Starts the form from the preset's defaults and drops what belonged to the previous type.
  const choose = (chosen: ProviderPreset) => {
    // Has to come before bind, which records the counter as its own; bumped afterwards, the new
    // sign-on would count as stale at once.
    choice.current += 1;
    setType(chosen.id);
    setName(tileLabel(chosen));
    setBaseUrl(chosen.defaultBaseUrl ?? '');
    setModelId(chosen.defaultModelId ?? '');
    setApiKey('');
    setSignOn(null);
    setError('');
    setBinding(false);
    // Runs last because bind sets the binding flag synchronously, before its first await. That
    // update follows the setBinding(false) above and wins, and the key it fills in later is not
    // wiped by the reset.
    if (chosen.id === 'norvantis') void bind();
  };

  // Returns to the tiles and makes pending answers stale. The name can stay, as choose overwrites
  // it for the next type.
  const changeProvider = () => {
    choice.current += 1;
    setType(null);
    setError('');
    setBaseUrl('');
    setModelId('');
    setApiKey('');
    setSignOn(null);
    setBinding(false);
  };

  // Returns true when the type was refused, after telling the user, so callers simply stop.
  const refuseConflict = (chosen: string) => {
    if (!miniMaxConflict(chosen, existingTypes)) return false;
    toast.error(t('aiProviders.toast.minimaxConflict'));
    return true;
  };

  const startSignIn = async () => {
    // The conflict is checked on the press, since the tile list hides only exact duplicates and
    // still offers the other region.
    if (!type || refuseConflict(type)) return;
    // Dropping the old code and error puts a retry back to the state of waiting for a new code.
    setSignIn({ running: true, code: null, error: null });
    try {
      // The outcome arrives as events; the answer only ends with the whole flow.
      await invoke('provider:requestOAuth', type);
    } catch (failure) {
      console.error('Failed to start the sign-in:', failure);
      // Applies when the request itself fails. Updating from the previous state keeps an error
      // that an event may already have stored, while running false brings the button back.
      setSignIn((state) => ({ ...state, running: false }));
    }
  };

  const cancelSignIn = () => {
    // The panel resets at once without waiting for the bridge, so a failing cancel cannot keep the
    // user in the waiting state.
    setSignIn(idleSignIn);
    invoke('provider:cancelOAuth').catch((failure) => console.error('Failed to cancel the sign-in:', failure));
  };

  const copyCode = async (code: string) => {
    try {
      await navigator.clipboard.writeText(code);
      toast.success(t('aiProviders.oauth.codeCopied'));
    } catch (failure) {
      console.error('Failed to copy the code:', failure);
    }
  };

  // Checks run from key to model, and the first one that fails sets the error and ends the run;
  // onAdd is reached only when all have passed.
  const submit = async () => {
    if (!type || !preset || refuseConflict(type)) return;
    const current = choice.current;
    setSaving(true);
    setError('');
    try {
      const key = apiKeyNow.current;
      // Presets that need no key skip this test and the validation below, so their key may go to
      // onAdd as an empty text.
      if (preset.requiresApiKey && !key.trim()) {
        setError(t(type === 'norvantis' ? 'aiProviders.toast.norvantisBindRequired' : 'aiProviders.toast.invalidKey'));
        return;
      }
      // The 'norvantis' key is not typed but filled in by the sign-on, so it is not sent through
      // validation.
      if (preset.requiresApiKey && type !== 'norvantis') {
        // The base URL goes along only if the form shows that field; a preset's hidden default is
        // not passed.
        const check = await onValidateKey(type, key, { baseUrl: preset.showBaseUrl ? baseUrl.trim() : undefined });
        // The user may have closed the dialog or changed the type during the check; going on would
        // add an account that is no longer on screen.
        if (!open.current || current !== choice.current) return;
        if (!check.valid) {
          setError(check.error || t('aiProviders.toast.invalidKey'));
          return;
        }
      }
      // Repeats the rule that disables the Add button, so submit holds it on its own too.
      if (preset.showModelId && !modelId.trim()) {
        setError(t('aiProviders.toast.modelRequired'));
        return;
      }
      const options: NewProviderOptions = {};
      // Blank fields are left out rather than sent as empty texts.
      if (preset.showBaseUrl && baseUrl.trim()) options.baseUrl = baseUrl.trim();
      if (preset.showModelId && modelId.trim()) options.model = modelId.trim();
      if (type === 'norvantis') {
        if (signOn?.openId) options.openId = signOn.openId;
        // Null is sent explicitly when there was no sign-on.
        options.tokenId = signOn ? signOn.tokenId : null;
        if (signOn?.avatar) options.avatar = signOn.avatar;
      }
      // A name of only spaces trims to nothing and falls back to the tile label, then to the type
      // id.
      await onAdd(type, name.trim() || tileLabel(preset) || type, key.trim(), options);
    } finally {
      // Unlike bind, this does not compare the choice: changing the type does not reset saving, so
      // a run that went stale still has to clear it, or Add would stay disabled.
      if (open.current) setSaving(false);
    }
  };

  // With a preset chosen, exactly one of the two sections shows. A preset with isOAuth and
  // supportsApiKey follows the mode; with isOAuth alone it gets the sign-in, and without isOAuth
  // the key field.
  const showKeySection = Boolean(preset && (!preset.isOAuth || (preset.supportsApiKey && mode === 'apikey')));
  const showSignIn = Boolean(preset?.isOAuth && (!preset.supportsApiKey || mode === 'oauth'));
  // A missing ordinary key does not disable Add; submit explains it with a message instead.
  const addDisabled =
    !preset ||
    saving ||
    binding ||
    (type === 'norvantis' && !apiKey.trim()) ||
    Boolean(preset.showModelId && !modelId.trim());

  // A configured type is not offered again, except 'custom', which can be added repeatedly.
  const tiles = providerPresets.filter((p) => p.id === 'custom' || !existingTypes.has(p.id));

  return (
    // Escape closes; a press beside the dialog does not, so a half-typed key is not lost by a stray click.
    <Modal
      onClose={onClose}
      outsideCloses={false}
      className="flex max-h-[90vh] w-full max-w-2xl flex-col overflow-hidden rounded-xl border border-border bg-card text-card-foreground shadow-2xl"
    >
      <header className="space-y-1 p-6 pb-4">
        <ModalTitle className="text-lg font-semibold">{t('aiProviders.dialog.title')}</ModalTitle>
        <ModalDescription className="text-sm text-muted-foreground">{t('aiProviders.dialog.desc')}</ModalDescription>
      </header>

      <div className="min-h-0 flex-1 space-y-4 overflow-y-auto px-6 pb-4">
        {!preset ? (
          <div className="grid grid-cols-2 gap-2 sm:grid-cols-3" role="list">
            {tiles.map((p) => (
              <button
                key={p.id}
                type="button"
                role="listitem"
                data-testid={`provider-tile-${p.id}`}
                onClick={() => choose(p)}
                className="flex items-center gap-2 rounded-lg border border-border p-3 text-left text-sm hover:bg-muted"
              >
                <ProviderLogo type={p.id} size={22} />
                <span className="truncate">{tileLabel(p)}</span>
              </button>
            ))}
          </div>
        ) : (
          <>
            <div className="flex items-center justify-between gap-2 rounded-lg border border-border bg-muted/50 p-3">
              <div className="flex min-w-0 items-center gap-2">
                <ProviderLogo type={preset.id} size={24} />
                <span className="truncate font-medium">{tileLabel(preset)}</span>
              </div>
              <div className="flex shrink-0 gap-2">
                {type === 'norvantis' && (
                  <Button variant="outline" className="h-8" disabled={binding} onClick={() => void bind()}>
                    {binding ? t('aiProviders.dialog.binding') : t('aiProviders.dialog.rebind')}
                  </Button>
                )}
                <Button variant="outline" className="h-8" onClick={changeProvider}>
                  {t('aiProviders.dialog.change')}
                </Button>
              </div>
            </div>

            <div className="space-y-1.5">
              <FieldLabel htmlFor={`${titleId}-name`}>{t('aiProviders.dialog.displayName')}</FieldLabel>
              <TextInput
                id={`${titleId}-name`}
                value={name}
                placeholder={tileLabel(preset)}
                onChange={(event) => setName(event.target.value)}
              />
            </div>

            {preset.isOAuth && preset.supportsApiKey && (
              <AuthModeToggle
                mode={mode}
                onChange={setMode}
                oauthLabel={t('aiProviders.oauth.loginMode')}
                apikeyLabel={t('aiProviders.oauth.apikeyMode')}
              />
            )}

            {showKeySection && (
              <div className="space-y-1.5">
                <div className="flex items-center justify-between gap-2">
                  <FieldLabel htmlFor={`${titleId}-key`}>{t('aiProviders.dialog.apiKey')}</FieldLabel>
                  {preset.apiKeyUrl && (
                    <ExternalLink href={preset.apiKeyUrl} className="text-xs text-primary underline-offset-2 hover:underline">
                      {t('aiProviders.oauth.getApiKey')}
                    </ExternalLink>
                  )}
                </div>
                <SecretInput
                  id={`${titleId}-key`}
                  value={apiKey}
                  placeholder={type === 'ollama' ? t('aiProviders.notRequired') : preset.placeholder}
                  readOnly={type === 'norvantis'}
                  onChange={(event) => {
                    // Uses the wrapper, so the ref that submit reads follows the typing.
                    setApiKey(event.target.value);
                    // The message was about the previous text, and clearing it also lifts
                    // aria-invalid.
                    setError('');
                  }}
                  shown={keyShown}
                  onToggleShown={() => setKeyShown((shown) => !shown)}
                  toggleDisabled={binding}
                  showLabel={t('aiProviders.dialog.showKey')}
                  hideLabel={t('aiProviders.dialog.hideKey')}
                  aria-invalid={error ? true : undefined}
                />
                {error && (
                  <p role="alert" className="text-sm text-destructive">
                    {error}
                  </p>
                )}
                <p className="text-xs text-muted-foreground">{t('aiProviders.dialog.apiKeyStored')}</p>
              </div>
            )}

            {preset.showBaseUrl && (
              <div className="space-y-1.5">
                <FieldLabel htmlFor={`${titleId}-base-url`}>{t('aiProviders.dialog.baseUrl')}</FieldLabel>
                <TextInput
                  id={`${titleId}-base-url`}
                  value={baseUrl}
                  placeholder={BASE_URL_HINT}
                  onChange={(event) => setBaseUrl(event.target.value)}
                />
              </div>
            )}
            {preset.showModelId && (
              <div className="space-y-1.5">
                <FieldLabel htmlFor={`${titleId}-model`}>{t('aiProviders.dialog.modelId')}</FieldLabel>
                <TextInput
                  id={`${titleId}-model`}
                  value={modelId}
                  placeholder={preset.modelIdPlaceholder || 'provider/model-id'}
                  onChange={(event) => {
                    // Kept as typed; the trimming happens in submit.
                    setModelId(event.target.value);
                    // The shared message may be the one about a missing model, so typing a model
                    // clears it as well.
                    setError('');
                  }}
                />
              </div>
            )}

            {showSignIn && (
              <div className="space-y-3 rounded-lg border border-border p-4" data-testid="oauth-panel">
                <p className="text-sm text-muted-foreground">{t('aiProviders.oauth.loginPrompt')}</p>
                <Button disabled={signIn.running} onClick={() => void startSignIn()}>
                  {signIn.running && <LoadingSpinner size="sm" className="[&_svg]:text-current" />}
                  {signIn.running ? t('aiProviders.oauth.waiting') : t('aiProviders.oauth.loginButton')}
                </Button>
                {signIn.running && (
                  <DeviceCodeCard
                    code={signIn.code}
                    error={signIn.error || null}
                    texts={{
                      failed: t('aiProviders.oauth.authFailed'),
                      approve: t('aiProviders.oauth.approveLogin'),
                      steps: [t('aiProviders.oauth.step1'), t('aiProviders.oauth.step2'), t('aiProviders.oauth.step3')],
                      copy: t('common:actions.copy'),
                      openPage: t('aiProviders.oauth.openLoginPage'),
                      waitingApproval: t('aiProviders.oauth.waitingApproval'),
                      requestingCode: t('aiProviders.oauth.requestingCode'),
                    }}
                    onCopy={(code) => void copyCode(code)}
                    onOpenPage={(address) =>
                      openExternal(address).catch((failure) => console.error('Failed to open the sign-in page:', failure))
                    }
                    onCancel={cancelSignIn}
                  />
                )}
              </div>
            )}
          </>
        )}
      </div>

      <Separator />
      <footer className="flex justify-end gap-2 p-4">
        <Button variant="outline" onClick={onClose}>
          {t('aiProviders.dialog.cancel')}
        </Button>
        {!showSignIn && (
          <Button disabled={addDisabled} onClick={() => void submit()}>
            {saving && <LoadingSpinner size="sm" className="[&_svg]:text-current" />}
            {t('aiProviders.dialog.add')}
          </Button>
        )}
      </footer>
    </Modal>
  );
}
