// The trace card under a user's message: what the agent did between the message and its reply,
// step by step, with sub-agent branches indented.
import { Brain, Check, ChevronDown, ChevronRight, Circle, CircleStop, CircleX, Wrench } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Badge } from '../shared/badge.tsx';
import { cn } from '../shared/cn.ts';
import { AgentsIcon } from '../shared/icons.ts';
import type { RunStep, RunStepStatus } from './run-trace.ts';

/**
 * Pixels added for each branch level below the first; the card turns a step's depth into a left
 * margin with it.
 */
const INDENT_PX = 24;

/**
 * Colours of the round node, keyed by status. Thinking and tool steps keep their own icon in every
 * status, so on the node itself only this tint tells a running tool from a failed one. The Record
 * type makes a newly added status fail the type check until it has a tint here.
 */
const nodeTint: Record<RunStepStatus, string> = {
  running: 'border-primary/40 bg-primary/10 text-primary',
  completed: 'border-green-600/40 bg-green-600/10 text-green-700',
  error: 'border-destructive/40 bg-destructive/10 text-destructive',
  stopped: 'border-border bg-muted text-muted-foreground',
};

/**
 * Running is the fall-through, so a status not tested above it would show the plain circle. The
 * icons are hidden from screen readers; the status is put into words by the badge in RunStepRow.
 */
export function StepStatusIcon({ status, className }: { status: RunStepStatus; className?: string }) {
  const look = cn('size-3.5', className);
  if (status === 'completed') return <Check data-icon="completed" className={look} aria-hidden />;
  if (status === 'error') return <CircleX data-icon="error" className={look} aria-hidden />;
  if (status === 'stopped') return <CircleStop data-icon="stopped" className={look} aria-hidden />;
  return <Circle data-icon="running" className={look} aria-hidden />;
}

/**
 * One step's label, badges and optional detail. Whether the detail is open is kept here for each
 * row, not in the step, so new step data for the same row leaves an opened detail open.
 */
export function RunStepRow({ step }: { step: RunStep }) {
  const { t } = useTranslation('chat');
  const [open, setOpen] = useState(false);
  // Shared by the plain and the clickable form of the row. Running and stopped both take the
  // secondary badge, so the badge's text tells them apart. The branch badge starts at depth 2.
  const head = (
    <span className="flex flex-wrap items-center gap-1.5">
      <span className="text-sm font-medium">{step.label}</span>
      <Badge variant={step.status === 'error' ? 'destructive' : step.status === 'completed' ? 'success' : 'secondary'} className="px-1.5 py-0 text-[10px]">
        {t(`taskPanel.stepStatus.${step.status}`)}
      </Badge>
      {step.depth > 1 && (
        <Badge variant="outline" className="px-1.5 py-0 text-[10px]">
          {t('executionGraph.branchLabel')}
        </Badge>
      )}
    </span>
  );
  // A missing or empty detail gives a plain row with nothing to click. This return must stay below
  // the hooks: React needs the same hook calls on each render, and a detail may arrive after the
  // row is first shown.
  if (!step.detail) return <div className="min-w-0 flex-1 py-1">{head}</div>;
  return (
    <button type="button" aria-expanded={open} onClick={() => setOpen(!open)} className="min-w-0 flex-1 rounded-md py-1 text-left hover:bg-muted/50">
      <span className="flex items-start gap-1">
        <span className="min-w-0 flex-1">
          {head}
          {open ? (
            <pre data-testid="step-detail" className="mt-1 rounded-md bg-muted px-2 py-1.5 font-mono text-xs whitespace-pre-wrap break-all">
              {step.detail}
            </pre>
          ) : (
            <span data-testid="step-detail" className="mt-0.5 line-clamp-2 text-xs text-muted-foreground">
              {step.detail}
            </span>
          )}
        </span>
        {open ? <ChevronDown className="mt-1 size-3.5 shrink-0" aria-hidden /> : <ChevronRight className="mt-1 size-3.5 shrink-0" aria-hidden />}
      </span>
    </button>
  );
}

/**
 * The short vertical line between two nodes. A size-7 circle is 28 pixels wide at the default root
 * font size, so a margin of 13 puts the one-pixel line at its middle; a step indented by 24 gets
 * 37.
 */
function Connector({ indent = 0 }: { indent?: number }) {
  return <div aria-hidden className="h-3 border-l border-border" style={{ marginLeft: indent + 13 }} />;
}

/**
 * The steps are drawn in the order given, without sorting or nesting: a branch is a step with a
 * greater depth. The active flag sets the pill and the data attribute and leaves the steps' own
 * statuses alone.
 */
export interface ExecutionGraphCardProps {
  agentLabel: string;
  sessionLabel: string;
  steps: readonly RunStep[];
  active: boolean;
  onJumpToTrigger?: () => void;
  onJumpToReply?: () => void;
}

export function ExecutionGraphCard({ agentLabel, sessionLabel, steps, active, onJumpToTrigger, onJumpToReply }: ExecutionGraphCardProps) {
  const { t } = useTranslation('chat');
  const link = 'text-xs text-primary underline-offset-2 hover:underline';
  return (
    <section data-testid="execution-graph" data-active={active} className="rounded-xl border border-border bg-card p-4 text-card-foreground">
      <header className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <p className="text-[10px] font-semibold tracking-wider text-muted-foreground uppercase">{t('executionGraph.eyebrow')}</p>
          <h3 className="text-sm font-semibold">{t('executionGraph.title')}</h3>
          <p className="truncate text-xs text-muted-foreground">{`${agentLabel} · ${sessionLabel}`}</p>
        </div>
        <span
          data-testid="run-status-pill"
          className={cn(
            'shrink-0 rounded-full border px-2 py-0.5 text-xs',
            active ? 'border-primary/30 bg-primary/10 text-primary' : 'border-border text-muted-foreground',
          )}
        >
          {active ? t('executionGraph.status.active') : t('executionGraph.status.previous')}
        </span>
      </header>
      <button type="button" onClick={onJumpToTrigger} className={cn(link, 'mt-2')}>
        {t('executionGraph.userTriggerHint')}
      </button>
      <Connector />
      <div className="flex items-center gap-2">
        <span className="flex size-7 shrink-0 items-center justify-center rounded-full bg-primary/10 text-primary">
          <AgentsIcon className="size-4" aria-hidden />
        </span>
        <span className="rounded-md bg-primary/10 px-2 py-1 text-xs font-medium text-primary">{t('executionGraph.agentRun', { agent: agentLabel })}</span>
      </div>
      <ol>
        {steps.map((step) => {
          // Depth 1 gives 0, depth 2 gives 24 and depth 3 gives 48. The lower bound keeps a depth
          // of 0 from pulling the row 24 pixels to the left.
          const indent = Math.max(0, (step.depth - 1) * INDENT_PX);
          // The id is the React key, so it must be unique within the steps and stay the same
          // between updates; otherwise a row loses its opened detail or passes it to another step.
          return (
            <li key={step.id} data-testid="run-step" data-depth={step.depth} data-kind={step.kind} data-status={step.status}>
              <Connector indent={indent} />
              <div className="flex items-start gap-2" style={{ marginLeft: indent }}>
                {step.depth > 1 && <span aria-hidden className="-ml-3 mt-3.5 w-3 shrink-0 border-t border-border" />}
                <span className={cn('mt-0.5 flex size-7 shrink-0 items-center justify-center rounded-full border', nodeTint[step.status])}>
                  {step.kind === 'thinking' ? (
                    <Brain className="size-3.5" aria-hidden />
                  ) : step.kind === 'tool' ? (
                    <Wrench className="size-3.5" aria-hidden />
                  ) : (
                    <StepStatusIcon status={step.status} />
                  )}
                </span>
                <RunStepRow step={step} />
              </div>
            </li>
          );
        })}
      </ol>
      {steps.length > 0 && (
        <>
          <Connector />
          <button type="button" onClick={onJumpToReply} className={link}>
            {t('executionGraph.agentReplyHint')}
          </button>
        </>
      )}
    </section>
  );
}
