// The chat page's fixed pieces: the notice while the gateway is down, the history notice and the
// welcome of an empty list, the two waiting indicators, the preset-migration banner and the toolbar.
import { AlertTriangle, Brain, ExternalLink, Lightbulb, MessageSquare, RefreshCw, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { invoke } from '../shared/bridge.ts';
import { Button } from '../shared/button.tsx';
import { Card, CardContent } from '../shared/card.tsx';
import { cn } from '../shared/cn.ts';
import { AgentsIcon } from '../shared/icons.ts';
import { slowStartHelpUrl } from '../shared/links.ts';
import { LoadingSpinner } from '../shared/loading-spinner.tsx';
import { Tooltip, TooltipContent, TooltipTrigger } from '../shared/tooltip.tsx';
import { useAgentsStore } from '../stores/agents.ts';
import { BotAvatar } from './bot-avatar.tsx';
import { useChatStore } from './chat-store.ts';
import { dedicatedAgentId } from './session-keys.ts';
import type { AgentLike } from './run-trace.ts';

/**
 * Drawn by ChatPage in place of the toolbar and the chat column whenever the gateway status is
 * anything but 'running', so it takes no props and reads no store. The help button throws away
 * both the result and a rejection of the bridge call: if the page cannot be opened, the notice
 * simply stays as it is.
 */
export function GatewayNotRunning() {
  const { t } = useTranslation('chat');
  return (
    <div data-testid="gateway-not-running" className="flex h-full flex-col items-center justify-center gap-3 p-8 text-center">
      <AlertTriangle className="size-10 text-amber-500" aria-hidden />
      <h2 className="text-lg font-semibold">{t('gatewayNotRunning')}</h2>
      <p className="max-w-md text-sm text-muted-foreground">{t('gatewayRequired')}</p>
      <p className="mt-4 text-sm text-muted-foreground">{t('gatewaySlowStartHelp.title')}</p>
      <Button variant="outline" onClick={() => void invoke('shell:openExternal', slowStartHelpUrl).catch(() => {})}>
        <ExternalLink className="size-4" aria-hidden />
        {t('gatewaySlowStartHelp.action')}
      </Button>
    </div>
  );
}

/**
 * Takes the place of the scrolling list, not of the composer below it. ChatColumn tests this view
 * before the welcome, so it wins if both are asked for.
 */
export function HistoryLoadingView() {
  const { t } = useTranslation('chat');
  return (
    <div data-testid="history-loading" className="flex h-full flex-col items-center justify-center gap-4 p-8 text-center">
      <div className="rounded-full border border-border p-4">
        <LoadingSpinner size="md" />
      </div>
      <h2 className="text-base font-semibold">{t('historyLoading.title')}</h2>
      <p className="max-w-md text-sm text-muted-foreground">{t('historyLoading.subtitle')}</p>
    </div>
  );
}

/**
 * Fills the same slot as the history notice once that one is ruled out. The cards are plain text
 * without click handlers; a message is started from the composer.
 */
export function ChatWelcome() {
  const { t } = useTranslation('chat');
  // Built on each drawing because the texts come from the translator and must follow a change of
  // language. The title also serves as the React key below, so the two titles have to differ in
  // every language.
  const cards = [
    { icon: MessageSquare, title: t('welcome.askQuestions'), line: t('welcome.askQuestionsDesc') },
    { icon: Lightbulb, title: t('welcome.creativeTasks'), line: t('welcome.creativeTasksDesc') },
  ];
  return (
    <div data-testid="chat-welcome" className="flex h-full flex-col items-center justify-center gap-4 p-8 text-center">
      <BotAvatar size="lg" />
      <h2 className="text-2xl font-semibold">{t('welcome.title')}</h2>
      <p className="text-muted-foreground">{t('welcome.subtitle')}</p>
      <div className="mt-2 grid w-full max-w-lg grid-cols-2 gap-3">
        {cards.map(({ icon: Icon, title, line }) => (
          <Card key={title}>
            <CardContent className="flex flex-col items-start gap-1 p-4 text-left">
              <Icon className="size-5 text-primary" aria-hidden />
              <span className="text-sm font-medium">{title}</span>
              <span className="text-xs text-muted-foreground">{line}</span>
            </CardContent>
          </Card>
        ))}
      </div>
    </div>
  );
}

/**
 * The three dots share one bounce animation and start 0, 150 and 300 ms into it, which makes the
 * wave. Each delay is also the dot's key, so the values must stay distinct.
 */
export function TypingIndicator() {
  return (
    <div data-testid="typing-indicator" className="flex gap-3">
      <BotAvatar />
      <div className="flex items-center gap-1 rounded-2xl bg-muted px-4 py-3">
        {[0, 150, 300].map((delay) => (
          <span key={delay} className="size-2 animate-bounce rounded-full bg-muted-foreground/60" style={{ animationDelay: `${delay}ms` }} />
        ))}
      </div>
    </div>
  );
}

/**
 * Stands at the end of the list, after the streaming bubble if there is one; the derived view
 * decides when, through its showToolProcessing flag.
 */
export function ToolProcessingIndicator() {
  return (
    <div data-testid="tool-processing-indicator" className="flex gap-3">
      <BotAvatar />
      <div className="flex items-center gap-2 rounded-2xl bg-muted px-4 py-3 text-sm text-muted-foreground">
        <LoadingSpinner size="sm" />
        <span>Processing tool results...</span>
      </div>
    </div>
  );
}

/** The warning that the preset upgrade met local changes and skipped them. */
export function PresetMigrationBanner({ onDismiss }: { onDismiss(): void }) {
  // Holds no state of its own: the banner disappears only when onDismiss makes the owner stop
  // drawing it. The wide right padding keeps the text clear of the button, which is positioned
  // absolutely in the corner.
  return (
    <div data-testid="preset-migration-banner" className="relative rounded-xl border border-amber-300 bg-amber-50 px-4 py-3 pr-10 text-sm text-amber-900 dark:border-amber-700 dark:bg-amber-950 dark:text-amber-100">
      <p className="font-semibold">Velmora 预设升级发现部分本地配置冲突。</p>
      <p>系统已跳过自动更新，你可以继续正常使用。</p>
      <button
        type="button"
        aria-label="关闭预设升级冲突提醒"
        onClick={onDismiss}
        className="absolute top-2 right-2 rounded-md p-1 hover:bg-amber-100 dark:hover:bg-amber-900"
      >
        <X className="size-4" aria-hidden />
      </button>
    </div>
  );
}

/** The toolbar's name for the current agent: its name, else "Velmora" for the dedicated agent or no id. */
export function toolbarTargetName(agentId: string, agents: readonly AgentLike[]): string {
  // The id may be missing from the list, for example before the agents are loaded, and then there
  // is no name to read.
  const name = agents.find((agent) => agent.id === agentId)?.name;
  // A test for truth and not for undefined, so an agent whose name is an empty string also falls
  // through to the fallback.
  if (name) return name;
  // With no name found, '' and the dedicated agent's id give "Velmora", while an unlisted id such
  // as 'writer' is shown as 'writer'.
  return agentId === '' || agentId === dedicatedAgentId ? 'Velmora' : agentId;
}

/**
 * Shared by both toolbar buttons. The thinking button adds its pressed colours through cn, after
 * these classes, so that they take precedence over the muted text colour.
 */
const toolbarButton = 'flex size-8 items-center justify-center rounded-lg text-muted-foreground transition-colors hover:bg-muted hover:text-foreground disabled:opacity-50';

/**
 * Each value has a selector of its own, so the toolbar redraws when one of them changes and not
 * with every piece of a streamed reply. The click handlers read the store through getState at the
 * moment of the click and need no subscription.
 */
export function ChatToolbar() {
  const { t } = useTranslation('chat');
  const agents = useAgentsStore((s) => s.agents);
  const currentAgentId = useChatStore((s) => s.currentAgentId);
  // Disables the refresh button as well as spinning its icon, so a click cannot start a second
  // refresh while one load is under way.
  const loading = useChatStore((s) => s.loading);
  const showThinking = useChatStore((s) => s.showThinking);
  const name = toolbarTargetName(currentAgentId, agents);
  // Names what a click will do, not the present state: while thinking is shown the label offers to
  // hide it. The state itself is carried by aria-pressed.
  const thinkingLabel = showThinking ? t('toolbar.hideThinking') : t('toolbar.showThinking');
  return (
    <div data-testid="chat-toolbar" className="flex items-center gap-1 rounded-xl border border-border bg-card px-2 py-1">
      <div data-testid="toolbar-target" className="mr-1 hidden items-center gap-2 border-r border-border pr-3 md:flex">
        <AgentsIcon className="size-4 text-muted-foreground" aria-hidden />
        <span className="flex flex-col leading-tight" aria-hidden>
          <span className="text-[10px] text-muted-foreground">{t('toolbar.targetLabel')}</span>
          <span data-testid="toolbar-target-name" className="text-sm font-medium">
            {name}
          </span>
        </span>
        <span className="sr-only">{t('toolbar.currentAgent', { agent: name })}</span>
      </div>
      <Tooltip>
        <TooltipTrigger asChild>
          <button
            type="button"
            aria-label={t('toolbar.refresh')}
            disabled={loading}
            onClick={() => void useChatStore.getState().refresh()}
            className={toolbarButton}
          >
            <RefreshCw data-spinning={loading || undefined} className={cn('size-4', loading && 'animate-spin')} aria-hidden />
          </button>
        </TooltipTrigger>
        <TooltipContent side="bottom" sideOffset={8}>
          {t('toolbar.refresh')}
        </TooltipContent>
      </Tooltip>
      <Tooltip>
        <TooltipTrigger asChild>
          <button
            type="button"
            aria-label={thinkingLabel}
            aria-pressed={showThinking}
            onClick={() => useChatStore.getState().toggleThinking()}
            className={cn(toolbarButton, showThinking && 'bg-primary/10 text-primary')}
          >
            <Brain className="size-4" aria-hidden />
          </button>
        </TooltipTrigger>
        <TooltipContent side="bottom" sideOffset={8}>
          {thinkingLabel}
        </TooltipContent>
      </Tooltip>
    </div>
  );
}
