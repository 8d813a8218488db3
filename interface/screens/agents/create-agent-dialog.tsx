/*
 * A form that collects a name and a workspace switch for a new agent and hands them to its parent.
 * It touches no store: the parent's onCreate does the work and, when that succeeds, also closes
 * the dialog. Until that promise settles, the saving flag blocks a second submit and shows a
 * spinner.
 */
import { Loader2 } from 'lucide-react';
import { useId, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { failureText } from '../../stores/failure.ts';
import { Button } from '../../shared/button.tsx';
import { Switch } from '../../shared/switch.tsx';
import { DialogFrame } from '../../shared/dialog-frame.tsx';
import { TextInput } from './text-input.tsx';

/**
 * The switch starts off, so this is false unless the user turns it on.
 */
export interface CreateAgentOptions {
  inheritWorkspace: boolean;
}

export interface CreateAgentDialogProps {
  onClose(): void;
  /** Awaited; a failure throws and leaves the dialog open with what was typed. */
  onCreate(name: string, options: CreateAgentOptions): Promise<void>;
}

export function CreateAgentDialog({ onClose, onCreate }: CreateAgentDialogProps) {
  const { t } = useTranslation('agents');
  // Generated ids tie each label to its control without clashing with other elements on the page.
  const ids = { name: useId(), inherit: useId() };
  const [name, setName] = useState('');
  const [inheritWorkspace, setInheritWorkspace] = useState(false);
  const [saving, setSaving] = useState(false);
  // Used for both the check and the call: " Ada " is sent as "Ada", and a name of spaces alone
  // counts as empty.
  const trimmed = name.trim();

  const save = async () => {
    // Repeats the button's disabled test, so save holds the rule itself however it is reached.
    if (!trimmed || saving) return;
    setSaving(true);
    try {
      await onCreate(trimmed, { inheritWorkspace });
    } catch (failure) {
      toast.error(t('toast.agentCreateFailed', { error: failureText(failure) }));
    } finally {
      // Runs after success and failure alike; after a failure it makes the button usable again.
      setSaving(false);
    }
  };

  // Cancel and the frame's close both go straight to onClose, without asking about typed text as
  // the settings dialogs do.
  return (
    <DialogFrame
      title={t('createDialog.title')}
      description={t('createDialog.description')}
      onClose={onClose}
      testId="create-agent-dialog"
    >
      <form
        className="space-y-4"
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
      >
        <div className="space-y-2">
          <label htmlFor={ids.name} className="text-sm font-medium">
            {t('createDialog.nameLabel')}
          </label>
          <TextInput
            id={ids.name}
            value={name}
            placeholder={t('createDialog.namePlaceholder')}
            onChange={(event) => setName(event.target.value)}
          />
        </div>
        <div className="flex items-center justify-between gap-4 rounded-lg border border-border p-4">
          <div className="space-y-1">
            <label htmlFor={ids.inherit} className="text-sm font-medium">
              {t('createDialog.inheritWorkspaceLabel')}
            </label>
            <p className="text-sm text-muted-foreground">{t('createDialog.inheritWorkspaceDescription')}</p>
          </div>
          <Switch id={ids.inherit} checked={inheritWorkspace} onCheckedChange={setInheritWorkspace} />
        </div>
        <div className="flex justify-end gap-2">
          <Button variant="outline" onClick={onClose}>
            {t('common:actions.cancel')}
          </Button>
          <Button type="submit" disabled={saving || !trimmed}>
            {saving ? (
              <>
                <Loader2 className="size-4 animate-spin" aria-hidden="true" />
                {t('creating')}
              </>
            ) : (
              t('common:actions.save')
            )}
          </Button>
        </div>
      </form>
    </DialogFrame>
  );
}
