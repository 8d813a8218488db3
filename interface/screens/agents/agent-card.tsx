/*
 * Draws one agent as a card: its name, model line, channel line and action buttons. The card holds
 * no state; it formats the agent it is given and reports clicks through two callbacks. The model
 * text comes from a hook that the settings dialog shares, so both places word an inherited model
 * alike.
 */
import { Bot, Settings, Star, Trash2, type LucideIcon } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { AgentSummary } from '../../stores/agents.ts';
import { Badge } from '../../shared/badge.tsx';
import { Button } from '../../shared/button.tsx';
import { Card } from '../../shared/card.tsx';
import { cn } from '../../shared/cn.ts';
import { channelTypeLabel } from '../../shared/provider-presets.ts';
import { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from '../../shared/tooltip.tsx';

/**
 * Neither callback receives the agent, so the parent has to bind the right one when it renders the
 * card.
 */
export interface AgentCardProps {
  agent: AgentSummary;
  onOpenSettings(): void;
  onDelete(): void;
}

/**
 * An icon alone has no readable text, so the label serves twice, as the accessible name and as the
 * tooltip. With asChild the tooltip trigger merges into the Button instead of wrapping it in a
 * second button element.
 */
function IconButton({ label, icon: Icon, onClick, className }: { label: string; icon: LucideIcon; onClick(): void; className?: string }) {
  return (
    <TooltipProvider delayDuration={300}>
      <Tooltip>
        <TooltipTrigger asChild>
          <Button variant="outline" aria-label={label} onClick={onClick} className={cn('size-9 px-0', className)}>
            <Icon className="size-4" aria-hidden="true" />
          </Button>
        </TooltipTrigger>
        <TooltipContent>{label}</TooltipContent>
      </Tooltip>
    </TooltipProvider>
  );
}

/** The model the agent runs on, marked when it follows the default. */
export function useModelText(agent: Pick<AgentSummary, 'modelDisplay' | 'inheritedModel'>) {
  // Calls a hook itself, so callers must run it unconditionally at the top of a component.
  const { t } = useTranslation('agents');
  // The suffix carries its own leading space, so the two parts can be set side by side; it is
  // empty for an agent with its own model.
  return { model: agent.modelDisplay, suffix: agent.inheritedModel ? ` (${t('inherited')})` : '' };
}

export function AgentCard({ agent, onOpenSettings, onDelete }: AgentCardProps) {
  const { t } = useTranslation('agents');
  const modelText = useModelText(agent);
  // Two channel types become their labels joined as "A, B"; an empty list shows the translated
  // word for none.
  const channels = agent.channelTypes.length > 0 ? agent.channelTypes.map(channelTypeLabel).join(', ') : t('none');

  // The `|| undefined` drops the data-default attribute for other agents, where false would be
  // written out as the text "false". The delete button is left out for the default agent.
  return (
    <Card
      data-testid="agent-card"
      data-default={agent.isDefault || undefined}
      className={cn('flex items-start justify-between gap-4 p-5', agent.isDefault && 'border-primary/60 bg-primary/5')}
    >
      <div className="flex min-w-0 gap-3">
        <div className="flex size-10 shrink-0 items-center justify-center rounded-full bg-muted">
          <Bot className="size-5 text-muted-foreground" aria-hidden="true" />
        </div>
        <div className="min-w-0 space-y-1">
          <div className="flex flex-wrap items-center gap-2">
            <h2 className="truncate font-semibold" data-testid="agent-name">
              {agent.name}
            </h2>
            {agent.isDefault && (
              <Badge variant="secondary">
                <Star className="size-3" aria-hidden="true" />
                {t('defaultBadge')}
              </Badge>
            )}
          </div>
          <p className="text-sm break-words text-muted-foreground" data-testid="agent-model-line">
            {t('modelLine', modelText)}
          </p>
          <p className="text-sm break-words text-muted-foreground" data-testid="agent-channels-line">
            {t('channelsLine', { channels })}
          </p>
        </div>
      </div>
      <div className="flex shrink-0 gap-2">
        {!agent.isDefault && (
          <IconButton label={t('deleteAgent')} icon={Trash2} onClick={onDelete} className="text-destructive hover:text-destructive" />
        )}
        <IconButton label={t('settings')} icon={Settings} onClick={onOpenSettings} />
      </div>
    </Card>
  );
}
