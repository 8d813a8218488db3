/*
 * The agents screen: it loads agents and providers, lists the agents as cards and runs the create,
 * settings and delete dialogs. Agent data lives in the stores, while this component keeps only
 * which dialog is open and for whom. Cards and dialogs report back through callbacks, and the
 * store calls for creating and deleting are made here. Renaming and model changes are made by the
 * settings dialogs themselves.
 */
import { AlertTriangle, Plus, RefreshCw } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { useGatewayStore } from '../../chat/gateway-store.ts';
import { useAgentsStore, type AgentSummary } from '../../stores/agents.ts';
import { failureText } from '../../stores/failure.ts';
import { useProvidersStore } from '../../stores/providers.ts';
import { Button } from '../../shared/button.tsx';
import { Card } from '../../shared/card.tsx';
import { ConfirmDialog } from '../../shared/confirm-dialog.tsx';
import { LoadingSpinner } from '../../shared/loading-spinner.tsx';
import { AgentCard } from './agent-card.tsx';
import { AgentSettingsDialog } from './agent-settings-dialog.tsx';
import { CreateAgentDialog } from './create-agent-dialog.tsx';

export function AgentsPage() {
  const { t } = useTranslation('agents');
  // Selects a boolean, so a gateway status update re-renders the page only when it flips.
  const running = useGatewayStore((state) => state.status.state === 'running');
  const { agents, loading, error, fetchAgents, createAgent, deleteAgent } = useAgentsStore();
  const fetchProviders = useProvidersStore((state) => state.fetchProviders);
  const [creating, setCreating] = useState(false);
  // Holds the id, not the agent, so the dialog is given the current object from the list rather
  // than a copy from the time of the click.
  const [settingsAgentId, setSettingsAgentId] = useState<string | null>(null);
  // Holds the whole agent, so the confirmation can name it even if the list changes meanwhile.
  const [pendingDelete, setPendingDelete] = useState<AgentSummary | null>(null);

  const refresh = () => {
    void fetchAgents();
    void fetchProviders();
  };
  // Runs on mount, and the refresh button calls the same function. Providers are loaded too
  // because the model dialog builds its options from them.
  useEffect(refresh, [fetchAgents, fetchProviders]);

  const settingsAgent = settingsAgentId === null ? undefined : agents.find((agent) => agent.id === settingsAgentId);
  // The settings dialog follows its agent: once the snapshot no longer holds it, it is gone.
  useEffect(() => {
    // Clearing the id matters beyond hiding the dialog: if it stayed set, the dialog would open
    // again by itself should an agent with that id return.
    if (settingsAgentId !== null && !settingsAgent) setSettingsAgentId(null);
  }, [settingsAgentId, settingsAgent]);

  const confirmDelete = async () => {
    const agent = pendingDelete;
    if (!agent) return;
    try {
      await deleteAgent(agent.id);
    } catch (failure) {
      toast.error(t('toast.agentDeleteFailed', { error: failureText(failure) }));
      // Leaves pendingDelete set, so the confirmation stays open for another try or a cancel.
      return;
    }
    setPendingDelete(null);
    // The updater form reads the id as it is after the await, and closes the settings only if they
    // belong to the deleted agent.
    setSettingsAgentId((open) => (open === agent.id ? null : open));
    toast.success(t('toast.agentDeleted'));
  };

  // This early return has to stay below all the hooks, since React needs the same hooks in the
  // same order on each render.
  if (loading) {
    return (
      <div className="flex h-full min-h-64 items-center justify-center">
        <LoadingSpinner size="lg" />
      </div>
    );
  }

  return (
    <div className="space-y-6 p-6">
      <div className="flex flex-wrap items-start justify-between gap-4">
        <div>
          <h1 className="text-2xl font-bold">{t('title')}</h1>
          <p className="text-muted-foreground">{t('subtitle')}</p>
        </div>
        <div className="flex gap-2">
          <Button variant="outline" onClick={refresh}>
            <RefreshCw className="size-4" aria-hidden="true" />
            {t('refresh')}
          </Button>
          <Button onClick={() => setCreating(true)}>
            <Plus className="size-4" aria-hidden="true" />
            {t('addAgent')}
          </Button>
        </div>
      </div>

      {!running && (
        <Card className="flex items-center gap-3 border-yellow-500 bg-yellow-50 p-4 text-yellow-800 dark:bg-yellow-950 dark:text-yellow-200" role="status">
          <AlertTriangle className="size-5 shrink-0" aria-hidden="true" />
          <span>{t('gatewayWarning')}</span>
        </Card>
      )}

      {error && (
        <Card className="border-destructive bg-destructive/10 p-4 text-destructive" role="alert">
          {error}
        </Card>
      )}

      <div className="space-y-4">
        {agents.map((agent) => (
          <AgentCard
            key={agent.id}
            agent={agent}
            onOpenSettings={() => setSettingsAgentId(agent.id)}
            onDelete={() => setPendingDelete(agent)}
          />
        ))}
      </div>

      {creating && (
        <CreateAgentDialog
          onClose={() => setCreating(false)}
          onCreate={async (name, options) => {
            // Nothing is caught here. A rejection goes back to the create dialog, which shows the
            // error and stays open; the two lines below run only on success.
            await createAgent(name, options);
            setCreating(false);
            toast.success(t('toast.agentCreated'));
          }}
        />
      )}
      {settingsAgent && <AgentSettingsDialog agent={settingsAgent} onClose={() => setSettingsAgentId(null)} />}
      <ConfirmDialog
        open={pendingDelete !== null}
        title={t('deleteDialog.title')}
        message={t('deleteDialog.message', { name: pendingDelete?.name ?? '' })}
        confirmLabel={t('common:actions.delete')}
        cancelLabel={t('common:actions.cancel')}
        variant="destructive"
        onConfirm={confirmDelete}
        onCancel={() => setPendingDelete(null)}
      />
    </div>
  );
}
