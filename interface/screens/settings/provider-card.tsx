/*
 * Shows one configured provider account and, while isEditing is set, a form for its key, base URL
 * and model. The parent owns the edit mode and the stored account; the card holds only drafts,
 * which an effect resets from the account on entry and whenever the stored base URL or model
 * changes. Saving compares drafts with the account and passes on just the differences. A session
 * counter ties async answers to the edit that asked for them, and for the 'norvantis' type
 * entering edit mode starts a sign-on by itself. The small helpers at the top are partly shared
 * with the add dialog.
 */
import { Check, KeyRound, Pencil, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { failureText } from '../../stores/failure.ts';
import type { ProviderAccount, ProviderKeyValidation, ProviderListItem, ProviderTokenBinding } from '../../stores/providers.ts';
import { Badge } from '../../shared/badge.tsx';
import { Button } from '../../shared/button.tsx';
import { Card } from '../../shared/card.tsx';
import { cn } from '../../shared/cn.ts';
import { ExternalLink } from '../../shared/external-link.tsx';
import { LoadingSpinner } from '../../shared/loading-spinner.tsx';
import { ProviderLogo } from '../../shared/provider-logo.tsx';
import { getProviderPreset } from '../../shared/provider-presets.ts';
import { BASE_URL_HINT, FieldLabel, SecretInput, TextInput } from './provider-fields.tsx';

/** What a card's Save hands to the section: the changed account fields and the new key. */
export interface ProviderEditResult {
  /**
   * Left out when no account field differs, so a change of key alone carries no updates.
   */
  updates?: Partial<ProviderAccount>;
  /**
   * Trimmed and never blank when present; left out, it means the stored key was not edited.
   */
  newApiKey?: string;
}

/** The account fields a Norvantis sign-on leaves behind. */
export interface SignOnFields {
  openId: string;
  /**
   * Null stands for no token id, so comparisons need not deal with undefined as well.
   */
  tokenId: number | null;
  avatar?: string;
}

/**
 * Normalizes the optional parts of a sign-on answer: a missing tokenId becomes null, and an avatar
 * of only spaces is dropped, so the property is either absent or a real text.
 */
export function signOnFields(binding: ProviderTokenBinding): SignOnFields {
  const fields: SignOnFields = { openId: binding.openId, tokenId: binding.tokenId ?? null };
  const avatar = binding.avatar?.trim();
  if (avatar) fields.avatar = avatar;
  return fields;
}

/** The message of a failure, for toasts that show it bare. */
export function failureMessage(failure: unknown): string {
  // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
  // instead of being read for a message.
  return failure instanceof Error ? failure.message : String(failure);
}

/** The masked key as the card shows it: long ones cut to their ends. */
export function shortMaskedKey(masked: string): string {
  // The shortened form is 4 + 3 + 4 = 11 characters, so a text of 12 or fewer is hardly worth
  // cutting and is shown whole. A 20-character one keeps its first four and last four.
  return masked.length > 12 ? `${masked.slice(0, 4)}...${masked.slice(-4)}` : masked;
}

/**
 * Makes undefined, null, an empty text and a text of only spaces compare as equal, so ' ' against
 * a missing stored value does not count as a change.
 */
const absentIfEmpty = (text: string | undefined | null) => (text ?? '').trim() || undefined;

/**
 * The card does not change isEditing itself: it asks through onEdit and onCancelEdit and reacts
 * when the prop changes.
 */
export interface ProviderCardProps {
  provider: ProviderListItem;
  isDefault: boolean;
  isEditing: boolean;
  onEdit(): void;
  onCancelEdit(): void;
  onDelete(): void;
  onSetDefault(): void;
  /**
   * Rejecting is how a failed save is reported; the card then shows a toast and keeps the typed
   * key.
   */
  onSaveEdits(result: ProviderEditResult): Promise<void>;
  onValidateKey(key: string, options: { baseUrl?: string }): Promise<ProviderKeyValidation>;
  onBindNorvantisToken(): Promise<ProviderTokenBinding>;
}

/**
 * The draft state outlives a single edit because the card stays mounted between edits, which is
 * why entering edit mode has to reset it.
 */
export function ProviderCard({
  provider,
  isDefault,
  isEditing,
  onEdit,
  onCancelEdit,
  onDelete,
  onSetDefault,
  onSaveEdits,
  onValidateKey,
  onBindNorvantisToken,
}: ProviderCardProps) {
  const { t } = useTranslation('settings');
  // May be undefined for a type without a preset, hence the optional access below; such a card
  // shows neither the base URL nor the model field.
  const preset = getProviderPreset(provider.type);
  const isNorvantis = provider.type === 'norvantis';

  // Starts empty even if a key is stored: the card knows only a masked one, and an empty draft
  // means the key is to be kept.
  const [keyText, setKeyText] = useState('');
  const [baseUrl, setBaseUrl] = useState(provider.baseUrl ?? '');
  const [model, setModel] = useState(provider.model ?? '');
  const [keyShown, setKeyShown] = useState(false);
  const [validating, setValidating] = useState(false);
  const [saving, setSaving] = useState(false);
  const [binding, setBinding] = useState(false);
  // The account fields of the latest sign-on in this edit; they reach the account only through
  // save.
  const [signOn, setSignOn] = useState<SignOnFields | null>(null);
  // Which edit an answer belongs to: answers of an edit that has ended are dropped.
  const editSession = useRef(0);
  // The account values the edit state was last reset to; null outside edit mode. Refs survive
  // React's double effects and list refreshes, so neither resets the edit nor signs on again.
  const resetFor = useRef<string | null>(null);
  const autoSignOnRan = useRef(false);

  // Starts and ends edit sessions. Opening the editor takes the counter from 0 to 1 and closing it
  // to 2, so an answer that recorded 1 no longer matches, even if the editor is opened again as 3.
  useEffect(() => {
    if (!isEditing) {
      // Only a real end of an edit counts; a card that was not being edited leaves the counter as
      // it is.
      if (resetFor.current !== null) editSession.current += 1;
      resetFor.current = null;
      return;
    }
    // Encoding both values in one string allows a plain comparison, and null keeps an absent value
    // distinct from an empty text.
    const values = JSON.stringify([provider.baseUrl ?? null, provider.model ?? null]);
    if (resetFor.current === values) return;
    // A change of the stored values during an edit resets the drafts but keeps the session, so a
    // running save still counts as current when its own result comes back through the props.
    if (resetFor.current === null) editSession.current += 1;
    resetFor.current = values;
    setKeyText('');
    setKeyShown(false);
    setBaseUrl(provider.baseUrl ?? '');
    setModel(provider.model ?? '');
    // A sign-on from an earlier edit does not clear this flag once it is stale, so it is cleared
    // here on entry.
    setBinding(false);
    setSignOn(null);
  }, [isEditing, provider.baseUrl, provider.model]);

  const bind = async () => {
    // Recorded before the await and compared after it, so an answer that comes after the edit
    // ended fills in nothing.
    const session = editSession.current;
    setBinding(true);
    try {
      const result = await onBindNorvantisToken();
      if (session !== editSession.current) return;
      setKeyText(result.tokenKey);
      setSignOn(signOnFields(result));
      toast.success(t('aiProviders.toast.norvantisBindSuccess'));
    } catch (failure) {
      // A failure that belongs to an ended edit is dropped silently, like its success would be.
      if (session === editSession.current) toast.error(failureMessage(failure));
    } finally {
      if (session === editSession.current) setBinding(false);
    }
  };

  // Once per entry into edit mode.
  useEffect(() => {
    if (!isEditing) {
      // Leaving edit mode arms the sign-on again for the next entry.
      autoSignOnRan.current = false;
      return;
    }
    if (!isNorvantis || autoSignOnRan.current) return;
    autoSignOnRan.current = true;
    // Effects run in the order they are declared, so the reset above has already opened the new
    // session and cleared the binding flag. In the other order, bind would record the old session
    // and its answer would be dropped.
    void bind();
    // oxlint-disable-next-line react-hooks/exhaustive-deps -- once per entry into edit mode, not at each render's new bind
  }, [isEditing, isNorvantis]);

  // Sign-on fields need no comparison of their own, because bind sets them together with the key
  // text.
  const unchanged =
    keyText.trim() === '' &&
    absentIfEmpty(baseUrl) === absentIfEmpty(provider.baseUrl) &&
    absentIfEmpty(model) === absentIfEmpty(provider.model);
  // Blocks saving while a key is still being fetched or checked, when nothing differs, and when a
  // required model is blank.
  const saveDisabled = validating || binding || saving || unchanged || Boolean(preset?.showModelId && !model.trim());

  // Builds the smallest set of changes, then hands it over in one call. The early returns inside
  // the try still pass through finally, which releases the button.
  const save = async () => {
    const session = editSession.current;
    setSaving(true);
    try {
      const result: ProviderEditResult = {};
      if (keyText.trim()) {
        // The key of a 'norvantis' account comes from the sign-on and skips the check.
        if (!isNorvantis) {
          setValidating(true);
          // The check uses the base URL as now typed, not the stored one, so a new key is tested
          // against the address it will be saved with.
          const check = await onValidateKey(keyText, { baseUrl: preset?.showBaseUrl ? baseUrl.trim() : undefined });
          // The edit was closed during the check, so the key must not be saved after all.
          if (session !== editSession.current) return;
          if (!check.valid) {
            toast.error(check.error || t('aiProviders.toast.invalidKey'));
            return;
          }
        }
        result.newApiKey = keyText.trim();
      }
      const updates: Partial<ProviderAccount> = {};
      if (isNorvantis && signOn) {
        // An empty openId does not replace a stored one.
        if (signOn.openId && signOn.openId !== provider.openId) updates.openId = signOn.openId;
        // Undefined and null both mean no token id, so a stored undefined against a new null is no
        // change; a stored 7 against null is one, and is sent as null.
        if ((signOn.tokenId ?? null) !== (provider.tokenId ?? null)) updates.tokenId = signOn.tokenId ?? null;
        if (absentIfEmpty(signOn.avatar) !== absentIfEmpty(provider.avatar)) updates.avatar = absentIfEmpty(signOn.avatar);
      }
      if (preset?.showBaseUrl || preset?.showModelId) {
        // Checked before any field is copied, so a blank model stops the whole save, including a
        // new key.
        if (preset.showModelId && !model.trim()) {
          toast.error(t('aiProviders.toast.modelRequired'));
          return;
        }
        // A cleared field goes as an empty text, which every reader takes as absent: an absent
        // field would leave the stored value in place.
        if (absentIfEmpty(baseUrl) !== absentIfEmpty(provider.baseUrl)) updates.baseUrl = baseUrl.trim();
        // A stored 'a/b' with 'a/b ' in the field compares equal and sends nothing; 'a/c' is sent
        // trimmed.
        if (absentIfEmpty(model) !== absentIfEmpty(provider.model)) updates.model = model.trim();
      }
      if (Object.keys(updates).length) result.updates = updates;
      // With nothing to send, the edit ends as a cancel would, without calling the section or
      // showing a success toast.
      if (!result.newApiKey && !result.updates) {
        onCancelEdit();
        return;
      }
      await onSaveEdits(result);
      // Only the edit that was saved loses its key text; a key typed in a later edit must not be
      // wiped by this answer.
      if (session === editSession.current) setKeyText('');
      // Shown even if the edit has ended meanwhile, since the save did go through.
      toast.success(t('aiProviders.toast.updated'));
    } catch (failure) {
      toast.error(`${t('aiProviders.toast.failedUpdate')}: ${failureText(failure)}`);
    } finally {
      // Cleared whatever the session, because the reset on entering edit mode does not touch these
      // two flags and a stale save would otherwise leave the button disabled.
      setSaving(false);
      setValidating(false);
    }
  };

  // A preset that requires a key shows its own sample text, 'ollama' says that none is needed, and
  // the rest fall back to the general edit label.
  const keyHint = preset?.requiresApiKey
    ? preset.placeholder
    : provider.type === 'ollama'
      ? t('aiProviders.notRequired')
      : t('aiProviders.card.editKey');

  return (
    <Card
      data-testid={`provider-card-${provider.id}`}
      className={cn('p-4', isDefault && 'ring-2 ring-primary')}
    >
      <div className="flex items-start justify-between gap-3">
        <div className="flex min-w-0 items-center gap-3">
          <span className="flex size-10 shrink-0 items-center justify-center rounded-lg border border-border bg-muted">
            <ProviderLogo type={provider.type} size={24} />
          </span>
          <div className="min-w-0">
            <p className="truncate font-medium">{provider.name}</p>
            <p className="truncate text-xs text-muted-foreground">{provider.type}</p>
          </div>
        </div>
        {!isEditing && (
          <div className="flex shrink-0 items-center gap-1">
            <Button variant="outline" className="h-8 px-3" disabled={isDefault} onClick={onSetDefault}>
              {isDefault && <Check className="size-4" aria-hidden="true" />}
              {isDefault ? t('aiProviders.card.applied') : t('aiProviders.card.apply')}
            </Button>
            <Button
              variant="outline"
              className="size-8 px-0"
              title={t('aiProviders.card.editKey')}
              aria-label={t('aiProviders.card.editKey')}
              onClick={onEdit}
            >
              <Pencil className="size-4" aria-hidden="true" />
            </Button>
            <Button
              variant="outline"
              className="size-8 px-0 text-destructive"
              title={t('aiProviders.card.delete')}
              aria-label={t('aiProviders.card.delete')}
              onClick={onDelete}
            >
              <Trash2 className="size-4" aria-hidden="true" />
            </Button>
          </div>
        )}
      </div>

      {!isEditing && (
        <div className="mt-3 flex items-center gap-2 text-sm" data-testid="provider-key-line">
          {preset?.isOAuth ? (
            <>
              <KeyRound className="size-4 text-muted-foreground" aria-hidden="true" />
              <Badge variant="success">{t('aiProviders.card.configured')}</Badge>
            </>
          ) : provider.hasKey && provider.keyMasked ? (
            <>
              <KeyRound className="size-4 text-muted-foreground" aria-hidden="true" />
              <code className="font-mono text-xs text-muted-foreground">{shortMaskedKey(provider.keyMasked)}</code>
              <Badge variant="success">{t('aiProviders.card.configured')}</Badge>
            </>
          ) : (
            <span className="text-muted-foreground">{t('aiProviders.card.noKey')}</span>
          )}
        </div>
      )}

      {isEditing && (
        <div className="mt-4 space-y-3">
          {preset?.showBaseUrl && (
            <div className="space-y-1.5">
              <FieldLabel htmlFor={`${provider.id}-base-url`}>{t('aiProviders.dialog.baseUrl')}</FieldLabel>
              <TextInput
                id={`${provider.id}-base-url`}
                value={baseUrl}
                placeholder={BASE_URL_HINT}
                onChange={(event) => setBaseUrl(event.target.value)}
              />
            </div>
          )}
          {preset?.showModelId && (
            <div className="space-y-1.5">
              <FieldLabel htmlFor={`${provider.id}-model`}>{t('aiProviders.dialog.modelId')}</FieldLabel>
              <TextInput
                id={`${provider.id}-model`}
                value={model}
                placeholder={preset.modelIdPlaceholder || 'provider/model-id'}
                onChange={(event) => setModel(event.target.value)}
              />
            </div>
          )}
          <div className="space-y-1.5">
            <div className="flex items-center justify-between gap-2">
              <FieldLabel htmlFor={`${provider.id}-key`}>{t('aiProviders.dialog.apiKey')}</FieldLabel>
              {preset?.apiKeyUrl && (
                <ExternalLink href={preset.apiKeyUrl} className="text-xs text-primary underline-offset-2 hover:underline">
                  {t('aiProviders.oauth.getApiKey')}
                </ExternalLink>
              )}
            </div>
            {isNorvantis && <p className="text-xs text-muted-foreground">{t('aiProviders.norvantis.autoFillHint')}</p>}
            <SecretInput
              id={`${provider.id}-key`}
              value={keyText}
              placeholder={keyHint}
              readOnly={isNorvantis}
              onChange={(event) => setKeyText(event.target.value)}
              shown={keyShown}
              onToggleShown={() => setKeyShown((shown) => !shown)}
              toggleDisabled={binding}
              showLabel={t('aiProviders.dialog.showKey')}
              hideLabel={t('aiProviders.dialog.hideKey')}
            />
          </div>
          <div className="flex flex-wrap items-center gap-2">
            {isNorvantis && (
              <Button variant="outline" disabled={binding || saving} onClick={() => void bind()}>
                {binding && <LoadingSpinner size="sm" />}
                {binding
                  ? t('aiProviders.norvantis.binding')
                  : keyText.trim()
                    ? t('aiProviders.dialog.rebind')
                    : t('aiProviders.norvantis.loginAndBind')}
              </Button>
            )}
            <Button disabled={saveDisabled} onClick={() => void save()}>
              {(validating || saving) && <LoadingSpinner size="sm" className="[&_svg]:text-current" />}
              {t('aiProviders.dialog.save')}
            </Button>
            <Button variant="outline" onClick={onCancelEdit}>
              {t('aiProviders.dialog.cancel')}
            </Button>
          </div>
        </div>
      )}
    </Card>
  );
}
