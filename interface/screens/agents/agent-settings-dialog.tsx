/*
 * Shows one agent's settings: a name that can be edited, the id, the model and the channels it
 * has. The name is a local draft compared with the agent passed in, and saving it goes through the
 * agents store while the dialog stays open. The model box opens a second dialog on top, which does
 * its own saving. Closing passes through one check that asks first if a rename is running or the
 * draft differs.
 */
import { ChevronRight, Loader2 } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { useAgentsStore, type AgentSummary } from '../../stores/agents.ts';
import { failureText } from '../../stores/failure.ts';
import { Badge } from '../../shared/badge.tsx';
import { Button } from '../../shared/button.tsx';
import { channelTypeLabel } from '../../shared/provider-presets.ts';
import { useModelText } from './agent-card.tsx';
import { AgentModelDialog } from './agent-model-dialog.tsx';
import { DialogFrame } from '../../shared/dialog-frame.tsx';
import { TextInput } from './text-input.tsx';
import { UnsavedChangesConfirm } from './unsaved-changes-confirm.tsx';

/**
 * The agent is read afresh on each render, so passing a newer object for the same agent updates
 * the id, model and channels shown.
 */
export interface AgentSettingsDialogProps {
  agent: AgentSummary;
  onClose(): void;
}

export function AgentSettingsDialog({ agent, onClose }: AgentSettingsDialogProps) {
  const { t } = useTranslation('agents');
  const nameId = useId();
  // Only a fallback for display here: the reference line shows the agent's modelRef, then this
  // default, then a dash.
  const defaultModelRef = useAgentsStore((state) => state.defaultModelRef);
  const updateAgent = useAgentsStore((state) => state.updateAgent);
  // Seeds the draft once; the effect below keeps it in step with later names.
  const [name, setName] = useState(agent.name);
  const [saving, setSaving] = useState(false);
  const [modelOpen, setModelOpen] = useState(false);
  const [confirmingClose, setConfirmingClose] = useState(false);
  const modelText = useModelText(agent);

  // A rename, here or anywhere else, shows at once.
  useEffect(() => setName(agent.name), [agent.name]);

  const trimmed = name.trim();
  // Spaces around the name do not count, so " Ada " is clean against "Ada". An emptied field is
  // dirty, although it cannot be saved, so closing then still asks.
  const dirty = trimmed !== agent.name;

  const rename = async () => {
    // The default agent has no submit button, but Enter in a form with a single text field can
    // still submit it. This guard, not the missing button, is what stops that rename.
    if (agent.isDefault || saving || !trimmed || trimmed === agent.name) return;
    setSaving(true);
    try {
      // Sends the trimmed name. Once the agent prop carries it, the effect above copies it into
      // the field and the draft no longer counts as dirty.
      await updateAgent(agent.id, trimmed);
      toast.success(t('toast.agentUpdated'));
    } catch (failure) {
      // The draft is left as typed, so the user can correct it or try again.
      toast.error(t('toast.agentUpdateFailed', { error: failureText(failure) }));
    } finally {
      setSaving(false);
    }
  };

  const requestClose = () => {
    if (saving || dirty) setConfirmingClose(true);
    else onClose();
  };

  // The model dialog stands beside the rename form, not inside it. React events bubble along the
  // component tree, even through portals, so a submit in a nested dialog would also run the
  // rename. It is mounted only while open, so it starts from the agent's current model each time.
  return (
    <DialogFrame
      title={t('settingsDialog.title', { name: agent.name })}
      description={t('settingsDialog.description')}
      onClose={requestClose}
      testId="agent-settings-dialog"
    >
      <form
        className="space-y-2"
        onSubmit={(event) => {
          // Stops the browser from submitting the form itself, which would reload the page.
          event.preventDefault();
          void rename();
        }}
      >
        <label htmlFor={nameId} className="text-sm font-medium">
          {t('settingsDialog.nameLabel')}
        </label>
        <div className="flex gap-2">
          <TextInput id={nameId} value={name} readOnly={agent.isDefault} onChange={(event) => setName(event.target.value)} />
          {!agent.isDefault && (
            <Button type="submit" disabled={saving || !trimmed || trimmed === agent.name}>
              {saving && <Loader2 className="size-4 animate-spin" aria-hidden="true" />}
              {t('common:actions.save')}
            </Button>
          )}
        </div>
      </form>

      <div className="grid gap-3 sm:grid-cols-2">
        <div className="space-y-1 rounded-lg border border-border p-3">
          <p className="text-xs text-muted-foreground">{t('settingsDialog.agentIdLabel')}</p>
          <p className="font-mono text-sm break-all" data-testid="agent-id">
            {agent.id}
          </p>
        </div>
        <button
          type="button"
          data-testid="agent-model-box"
          onClick={() => setModelOpen(true)}
          className="flex items-center justify-between gap-2 rounded-lg border border-border p-3 text-left hover:bg-muted"
        >
          <span className="min-w-0 space-y-1">
            <span className="block text-xs text-muted-foreground">{t('settingsDialog.modelLabel')}</span>
            <span className="block text-sm break-words">
              {modelText.model}
              {modelText.suffix}
            </span>
            <span className="block font-mono text-xs break-all text-muted-foreground">{agent.modelRef || defaultModelRef || '-'}</span>
          </span>
          <ChevronRight className="size-4 shrink-0 text-muted-foreground" aria-hidden="true" />
        </button>
      </div>

      <div className="space-y-2">
        <div>
          <h3 className="text-sm font-medium">{t('settingsDialog.channelsTitle')}</h3>
          <p className="text-sm text-muted-foreground">{t('settingsDialog.channelsDescription')}</p>
        </div>
        {agent.channelTypes.length === 0 ? (
          <p className="text-sm text-muted-foreground">{t('settingsDialog.noChannels')}</p>
        ) : (
          <div className="flex flex-wrap gap-2">
            {agent.channelTypes.map((type) => (
              <Badge key={type} variant="outline">
                {channelTypeLabel(type)}
              </Badge>
            ))}
          </div>
        )}
      </div>

      {modelOpen && <AgentModelDialog agent={agent} onClose={() => setModelOpen(false)} />}
      <UnsavedChangesConfirm
        open={confirmingClose}
        onConfirm={() => {
          setConfirmingClose(false);
          // Drops the draft before closing, so a parent that keeps the dialog mounted would show
          // the stored name.
          setName(agent.name);
          onClose();
        }}
        onCancel={() => setConfirmingClose(false)}
      />
    </DialogFrame>
  );
}
