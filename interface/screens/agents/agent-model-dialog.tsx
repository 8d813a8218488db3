/*
 * Lets the user pick a provider and model id for one agent and saves the pair as an override, or
 * as null when it equals the default. The two fields are local state, seeded from the agent's
 * references and seeded again when those, the default or the provider options change. On every
 * render the fields are turned into a choice, which decides the preview, which buttons work, what
 * a save sends and whether closing asks first. A save goes to the agents store and closes the
 * dialog only on success.
 */
import { Loader2 } from 'lucide-react';
import { useEffect, useId, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { useAgentsStore, type AgentSummary } from '../../stores/agents.ts';
import { failureText } from '../../stores/failure.ts';
import { useProvidersStore } from '../../stores/providers.ts';
import { Button } from '../../shared/button.tsx';
import { NativeSelect } from '../../shared/native-select.tsx';
import { splitModelRef } from '../../shared/provider-presets.ts';
import { DialogFrame } from '../../shared/dialog-frame.tsx';
import { TextInput } from './text-input.tsx';
import { buildAgentModelOptions, initialModelSelection, modelChoice, modelIdAfterProviderChange } from './model-options.ts';
import { UnsavedChangesConfirm } from './unsaved-changes-confirm.tsx';

export interface AgentModelDialogProps {
  agent: AgentSummary;
  onClose(): void;
}

export function AgentModelDialog({ agent, onClose }: AgentModelDialogProps) {
  const { t } = useTranslation('agents');
  const ids = { provider: useId(), model: useId() };
  const providers = useProvidersStore((state) => state.providers);
  const defaultProviderId = useProvidersStore((state) => state.defaultProviderId);
  const defaultModelRef = useAgentsStore((state) => state.defaultModelRef);
  const updateAgentModel = useAgentsStore((state) => state.updateAgentModel);

  // The memo keeps the array's identity between renders. The reset effect below depends on it, so
  // a fresh array on each render would overwrite what the user types.
  const options = useMemo(() => buildAgentModelOptions(providers, defaultProviderId), [providers, defaultProviderId]);
  // The initializer functions run on the first render only; later changes reach both fields
  // through the effect below.
  const [providerKey, setProviderKey] = useState(() => initialModelSelection(agent, defaultModelRef, options).providerKey);
  const [modelId, setModelId] = useState(() => initialModelSelection(agent, defaultModelRef, options).modelId);
  const [saving, setSaving] = useState(false);
  const [confirmingClose, setConfirmingClose] = useState(false);

  // Taken out of the agent so the effect depends on the two reference strings. A new agent object
  // with the same references then leaves the user's edits alone.
  const { modelRef, overrideModelRef } = agent;
  useEffect(() => {
    const start = initialModelSelection({ modelRef, overrideModelRef }, defaultModelRef, options);
    setProviderKey(start.providerKey);
    setModelId(start.modelId);
  }, [modelRef, overrideModelRef, defaultModelRef, options]);

  // Undefined when the current key belongs to no offered option, for example when the agent refers
  // to a disabled account. The select then adds an entry for the bare key.
  const selected = options.find((option) => option.runtimeProviderKey === providerKey);
  const lockedModelId = selected?.lockedModelId;
  // changeProvider already applies a lock; this covers a locked provider that arrives another way,
  // such as the first option being preselected with an empty model id. The inequality test ends
  // the cycle once the field holds the locked id.
  useEffect(() => {
    if (lockedModelId && modelId !== lockedModelId) setModelId(lockedModelId);
  }, [lockedModelId, modelId]);

  // With default "p/a" and no override, the fields p and a give null to send and no change, while
  // p and b give "p/b" and a change. With override "p/b", going back to p and a sends null, which
  // does count as a change.
  const choice = modelChoice({ providerKey, modelId }, defaultModelRef, overrideModelRef);

  // The old key is still needed to tell whether the model id was filled by a lock, so both keys
  // are passed on. Text typed under an unlocked provider survives the switch.
  const changeProvider = (nextKey: string) => {
    setModelId(modelIdAfterProviderChange(options, providerKey, nextKey, modelId));
    setProviderKey(nextKey);
  };

  // A plain click handler, not a hook, despite its prefix. It only fills the fields; nothing is
  // stored until the form is saved.
  const useDefault = () => {
    const parts = splitModelRef(choice.defaultRef);
    setProviderKey(parts?.providerKey ?? '');
    setModelId(parts?.modelId ?? '');
  };

  const save = async () => {
    if (saving) return;
    // Both blank checks must come before the value is used. A missing part gives an empty
    // candidate, whose value to send is null, and that would reset the agent to the default.
    if (!providerKey) {
      toast.error(t('toast.agentModelProviderRequired'));
      return;
    }
    if (!modelId.trim()) {
      toast.error(t('toast.agentModelIdRequired'));
      return;
    }
    if (!choice.changed) return;
    const value = choice.valueToSend;
    setSaving(true);
    try {
      await updateAgentModel(agent.id, value);
      toast.success(value === null ? t('toast.agentModelReset') : t('toast.agentModelUpdated'));
      // Reached only when the update succeeded. A failure skips it, so the dialog stays open with
      // the fields as they were.
      onClose();
    } catch (failure) {
      toast.error(t('toast.agentModelUpdateFailed', { error: failureText(failure) }));
    } finally {
      setSaving(false);
    }
  };

  const requestClose = () => {
    // A save still under way also asks, even though confirming does not cancel the request.
    if (saving || choice.changed) setConfirmingClose(true);
    else onClose();
  };

  // Uses || because the first two sources may be empty strings, which ?? would accept.
  const placeholder = selected?.modelIdPlaceholder || selected?.configuredModelId || t('settingsDialog.modelIdPlaceholder');

  return (
    <DialogFrame
      title={t('settingsDialog.modelLabel')}
      description={t('settingsDialog.modelOverrideDescription')}
      onClose={requestClose}
      testId="agent-model-dialog"
    >
      <form
        className="space-y-4"
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
      >
        <div className="space-y-2">
          <label htmlFor={ids.provider} className="text-sm font-medium">
            {t('settingsDialog.modelProviderLabel')}
          </label>
          <NativeSelect id={ids.provider} value={providerKey} onChange={(event) => changeProvider(event.target.value)}>
            <option value="">{t('settingsDialog.modelProviderPlaceholder')}</option>
            {options.map((option) => (
              <option key={option.runtimeProviderKey} value={option.runtimeProviderKey}>
                {option.label}
              </option>
            ))}
            {/* A reference to a provider no option offers still shows what it names. */}
            {providerKey && !selected && <option value={providerKey}>{providerKey}</option>}
          </NativeSelect>
        </div>
        <div className="space-y-2">
          <label htmlFor={ids.model} className="text-sm font-medium">
            {t('settingsDialog.modelIdLabel')}
          </label>
          <TextInput
            id={ids.model}
            className="font-mono"
            value={modelId}
            placeholder={placeholder}
            disabled={Boolean(lockedModelId)}
            readOnly={Boolean(lockedModelId)}
            onChange={(event) => setModelId(event.target.value)}
          />
        </div>
        {choice.candidate && (
          <p className="text-sm break-all text-muted-foreground" data-testid="agent-model-preview">
            {t('settingsDialog.modelPreview')}: <span className="font-mono">{choice.candidate}</span>
          </p>
        )}
        {options.length === 0 && (
          <p className="rounded-md border border-amber-300 bg-amber-50 p-3 text-sm text-amber-800 dark:border-amber-700 dark:bg-amber-950 dark:text-amber-200" role="note">
            {t('settingsDialog.modelProviderEmpty')}
          </p>
        )}
        <div className="flex flex-wrap justify-between gap-2">
          <Button variant="outline" disabled={saving || !choice.defaultRef || choice.candidate === choice.defaultRef} onClick={useDefault}>
            {t('settingsDialog.useDefaultModel')}
          </Button>
          <div className="flex gap-2">
            <Button variant="outline" onClick={requestClose}>
              {t('common:actions.cancel')}
            </Button>
            <Button type="submit" disabled={saving || !providerKey || !modelId.trim() || !choice.changed}>
              {saving && <Loader2 className="size-4 animate-spin" aria-hidden="true" />}
              {t('common:actions.save')}
            </Button>
          </div>
        </div>
      </form>
      <UnsavedChangesConfirm
        open={confirmingClose}
        onConfirm={() => {
          // Calls onClose directly, since requestClose would see the same unsaved change and ask
          // again.
          setConfirmingClose(false);
          onClose();
        }}
        onCancel={() => setConfirmingClose(false)}
      />
    </DialogFrame>
  );
}
