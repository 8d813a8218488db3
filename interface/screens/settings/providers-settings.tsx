/*
 * Lists the configured AI providers and lets the user add, edit, delete and pick a default. The
 * list, the default id and the loading flag live in the providers store; this component keeps only
 * whether the add dialog is open and which card is being edited. Changes go through store actions,
 * and the cards redraw when the store does. Adding, deleting and choosing a default report their
 * own failures as toasts, while a failed edit is passed back to the card that asked for it.
 */
import { Plus } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { failureText } from '../../stores/failure.ts';
import { useProvidersStore, type NewProviderAccount } from '../../stores/providers.ts';
import { Button } from '../../shared/button.tsx';
import { Card } from '../../shared/card.tsx';
import { LoadingSpinner } from '../../shared/loading-spinner.tsx';
import { newCustomProviderId } from '../../shared/provider-presets.ts';
import { AddProviderDialog, type NewProviderOptions } from './add-provider-dialog.tsx';
import { ProviderCard, type ProviderEditResult } from './provider-card.tsx';

/** Where the provider screens run: the setup wizard's provider step ("setup") or this section ("settings"). */
export function isSetupContext(context: string): boolean {
  return context === 'setup';
}

const CONTEXT = 'settings';

/** The AI providers section of the settings screen. */
export function ProvidersSettings() {
  const { t } = useTranslation('settings');
  const providers = useProvidersStore((s) => s.providers);
  const defaultProviderId = useProvidersStore((s) => s.defaultProviderId);
  const loading = useProvidersStore((s) => s.loading);
  const [dialogOpen, setDialogOpen] = useState(false);
  // A single id, so at most one card is in edit mode; starting to edit another card closes the
  // first.
  const [editingId, setEditingId] = useState<string | null>(null);
  // Several accounts of one type collapse into one entry. The memo keeps the same Set between
  // renders until the list changes.
  const existingTypes = useMemo(() => new Set(providers.map((p) => p.type)), [providers]);

  // Runs once on mount. The result is not used here: the list arrives through the store
  // subscriptions above.
  useEffect(() => {
    void useProvidersStore.getState().fetchProviders();
  }, []);

  // Reads the store at the moment of the call, so a handler sees the current list rather than the
  // one from the render that created it.
  const store = () => useProvidersStore.getState();

  // Catches its own failures, so the promise given to the dialog resolves either way. On failure
  // the dialog stays open and the typed values are not lost by closing it.
  const add = async (type: string, name: string, apiKey: string, options: NewProviderOptions) => {
    try {
      // A non-custom provider uses its type as its id, so a type "x" gets the id "x". Custom ones
      // need a fresh id derived from the current list, because several can exist side by side.
      const id = type === 'custom' ? newCustomProviderId(store().providers) : type;
      const account: NewProviderAccount = { id, type, name, enabled: true };
      // Copies just the options that were given: undefined leaves the field off the account, while
      // an empty string is copied. The cast is needed because TypeScript cannot match the value to
      // the field when the key is a union.
      for (const field of ['baseUrl', 'model', 'openId', 'tokenId', 'avatar'] as const) {
        if (options[field] !== undefined) account[field] = options[field] as never;
      }
      // A key of blanks only, such as "  ", trims to an empty string and is passed as undefined,
      // meaning no key.
      await store().addProvider(account, apiKey.trim() || undefined);
      // Must follow the add, since it refers to the id that was just added.
      if (type === 'norvantis' || isSetupContext(CONTEXT)) await store().setDefaultProvider(id);
      setDialogOpen(false);
      toast.success(t('aiProviders.toast.added'));
    } catch (failure) {
      toast.error(`${t('aiProviders.toast.failedAdd')}: ${failureText(failure)}`);
    }
  };

  const remove = async (id: string) => {
    try {
      await store().deleteProvider(id);
      // Clears the edit state along with its card, so no id of a deleted provider stays behind.
      if (editingId === id) setEditingId(null);
      toast.success(t('aiProviders.toast.deleted'));
    } catch (failure) {
      toast.error(`${t('aiProviders.toast.failedDelete')}: ${failureText(failure)}`);
    }
  };

  // No local state to update: the mark on the card comes from defaultProviderId in the store.
  const makeDefault = async (id: string) => {
    try {
      await store().setDefaultProvider(id);
      toast.success(t('aiProviders.toast.defaultUpdated'));
    } catch (failure) {
      toast.error(`${t('aiProviders.toast.failedDefault')}: ${failureText(failure)}`);
    }
  };

  // Failures go back to the card, which reports them.
  const saveEdits = async (id: string, type: string, { updates, newApiKey }: ProviderEditResult) => {
    // updates may be missing when only the key changed; the empty object then stands for no field
    // changes. A rejection here skips the lines below, so the card stays in edit mode.
    await store().updateProviderWithKey(id, updates ?? {}, newApiKey);
    if (type === 'norvantis') await store().setDefaultProvider(id);
    setEditingId(null);
  };

  const openDialog = () => setDialogOpen(true);

  // The dialog is mounted only while open, so its own state starts anew each time. Key checks pass
  // a provider's id from a card but a type from the dialog, where no account exists yet.
  return (
    <section className="space-y-4" aria-label={t('aiProviders.title')}>
      <div className="flex justify-end">
        <Button onClick={openDialog}>
          <Plus className="size-4" aria-hidden="true" />
          {t('aiProviders.add')}
        </Button>
      </div>

      {/* Only a first load replaces the list: a refresh keeps the cards, and with them an edit. */}
      {loading && providers.length === 0 ? (
        <LoadingSpinner className="py-8" />
      ) : providers.length === 0 ? (
        <Card className="flex flex-col items-center gap-2 p-8 text-center">
          <p className="font-medium">{t('aiProviders.empty.title')}</p>
          <p className="text-sm text-muted-foreground">{t('aiProviders.empty.desc')}</p>
          <Button className="mt-2" onClick={openDialog}>
            {t('aiProviders.empty.cta')}
          </Button>
        </Card>
      ) : (
        <div className="space-y-3">
          {providers.map((provider) => (
            <ProviderCard
              key={provider.id}
              provider={provider}
              isDefault={provider.id === defaultProviderId}
              isEditing={editingId === provider.id}
              onEdit={() => setEditingId(provider.id)}
              onCancelEdit={() => setEditingId(null)}
              onDelete={() => void remove(provider.id)}
              onSetDefault={() => void makeDefault(provider.id)}
              onSaveEdits={(result) => saveEdits(provider.id, provider.type, result)}
              onValidateKey={(key, options) => store().validateApiKey(provider.id, key, options)}
              onBindNorvantisToken={() => store().bindNorvantisToken()}
            />
          ))}
        </div>
      )}

      {dialogOpen && (
        <AddProviderDialog
          existingTypes={existingTypes}
          onClose={() => setDialogOpen(false)}
          onAdd={add}
          onValidateKey={(type, key, options) => store().validateApiKey(type, key, options)}
          onBindNorvantisToken={() => store().bindNorvantisToken()}
        />
      )}
    </section>
  );
}
