/*
 * Runs the setup wizard: one index decides the step, and Next, Back and the installing step's
 * report move it. SetupWizard owns what must outlive a single panel, such as the provider choice,
 * the key and the readiness flags, and hands setters down to the step components. Two positions
 * are kept: the step the user has asked for, which the indicator and heading follow at once, and
 * the step whose panel is mounted, which StepPanel moves after the fade-out. Next works when both
 * agree and nextEnabled allows it; on the last step it finishes setup.
 */
import { ArrowLeft, ArrowRight, Check } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { toast } from 'sonner';
import { Button } from '../../shared/button.tsx';
import { Card } from '../../shared/card.tsx';
import { cn } from '../../shared/cn.ts';
import { setupProviderPresets } from '../../shared/provider-presets.ts';
import { TitleBar } from '../../shell/title-bar.tsx';
import { useSettingsStore } from '../../stores/settings.ts';
import { ChannelStep } from './channel-step.tsx';
import { CompleteStep, InstallingStep } from './installing-step.tsx';
import { ProviderStep } from './provider-step.tsx';
import { RuntimeStep } from './runtime-step.tsx';
import { WelcomeStep } from './welcome-step.tsx';

/**
 * The values are indexes into setupSteps and are compared and counted up by one, so they must stay
 * consecutive and in the table's order.
 */
export const SetupStep = {
  WELCOME: 0,
  RUNTIME: 1,
  PROVIDER: 2,
  CHANNEL: 3,
  INSTALLING: 4,
  COMPLETE: 5,
} as const;
/**
 * Shares its name with the constant above; as a type it is the union of the numbers 0 to 5.
 */
export type SetupStep = (typeof SetupStep)[keyof typeof SetupStep];

export interface SetupStepRow {
  /**
   * Part of the translation key and of the test ids, so renaming one here means renaming its texts
   * as well.
   */
  id: 'welcome' | 'runtime' | 'provider' | 'channel' | 'installing' | 'complete';
  title: string;
  description: string;
}

/** One row per step index; the screen shows the translations `setup:steps.<id>.*` of these texts. */
export const setupSteps: readonly SetupStepRow[] = [
  { id: 'welcome', title: 'Welcome to Velmora', description: 'Your AI assistant is ready to be configured' },
  { id: 'runtime', title: 'Environment Check', description: 'Verifying system requirements' },
  { id: 'provider', title: 'AI Provider', description: 'Configure your AI service' },
  { id: 'channel', title: 'Connect a Channel', description: 'Connect a messaging platform (optional)' },
  { id: 'installing', title: 'Setting Up', description: 'Installing essential components' },
  { id: 'complete', title: 'All Set!', description: 'Velmora is ready to use' },
];

/** How long the installing step's report stays on screen before the complete step. */
export const INSTALLED_ADVANCE_MS = 1000;
/** The old panel's fade-out; the new one fades in after it. */
export const STEP_FADE_MS = 200;

/** The step an index shows: held within the table, and the welcome step for anything not whole. */
export function shownStep(index: number): SetupStep {
  // Catches NaN, fractions such as 2.5 and the infinities, which Math.min and Math.max would let
  // through or turn into an end of the table.
  if (!Number.isInteger(index)) return SetupStep.WELCOME;
  // An index of 7 gives 5 and -1 gives 0, so looking up the result in setupSteps finds a row.
  return Math.min(Math.max(index, SetupStep.WELCOME), SetupStep.COMPLETE) as SetupStep;
}

/**
 * Reported by the runtime and provider steps through their callbacks; each holds its last value
 * after its step has been unmounted.
 */
export interface WizardFlags {
  runtimeReady: boolean;
  providerConfigured: boolean;
}

/**
 * Decides by step alone whether Next may be pressed; the wizard adds the condition that the panel
 * has arrived.
 */
export function nextEnabled(step: SetupStep, flags: WizardFlags): boolean {
  switch (step) {
    case SetupStep.RUNTIME:
      return flags.runtimeReady;
    case SetupStep.PROVIDER:
      return flags.providerConfigured;
    // This step has no manual way on: its completion report moves the wizard.
    case SetupStep.INSTALLING:
      return false;
    // The channel step falls in here as well, which is what makes it optional.
    default:
      return true;
  }
}

function StepIndicator({ current }: { current: SetupStep }) {
  return (
    <ol className="flex items-center justify-center" aria-label="Setup progress">
      {setupSteps.map((row, index) => {
        // With current at 2, rows 0 and 1 are done, row 2 is current and the rest are upcoming.
        // The line before a row is filled when the row to its left is done, so here the lines
        // before rows 1 and 2 are. The last row has no state beyond 'current' and keeps its
        // number.
        const state = index < current ? 'done' : index === current ? 'current' : 'upcoming';
        return (
          <li key={row.id} className="flex items-center" aria-current={state === 'current' ? 'step' : undefined}>
            {index > 0 && <span aria-hidden="true" className={cn('h-0.5 w-8', index - 1 < current ? 'bg-primary' : 'bg-border')} />}
            <span
              data-testid={`setup-step-dot-${row.id}`}
              data-state={state}
              className={cn(
                'flex size-8 shrink-0 items-center justify-center rounded-full border-2 text-sm font-medium',
                state === 'done' && 'border-primary bg-primary text-primary-foreground',
                state === 'current' && 'border-primary text-primary',
                state === 'upcoming' && 'border-border text-muted-foreground',
              )}
            >
              {state === 'done' ? <Check className="size-4" aria-hidden="true" /> : index + 1}
            </span>
          </li>
        );
      })}
    </ol>
  );
}

/**
 * A change of step goes from 'shown' to 'leaving', then 'entering' with the new panel mounted, and
 * back to 'shown'.
 */
type PanelPhase = 'shown' | 'leaving' | 'entering';

/**
 * Holds the step that was shown until its panel has faded out to the left, then mounts the new one,
 * which fades in from the right. Plain CSS transitions: the entering frame is drawn once before the
 * transition starts, so the browser has a start state to move from.
 */
function StepPanel({ step, shown, onShow, render }: { step: SetupStep; shown: SetupStep; onShow(step: SetupStep): void; render(step: SetupStep): ReactNode }) {
  // Starts as 'shown', so the first panel appears without a fade.
  const [phase, setPhase] = useState<PanelPhase>('shown');
  const panel = useRef<HTMLDivElement>(null);

  // Runs again once onShow has made shown equal to step; the update in the first branch then
  // leaves 'entering' alone. The render prop is not a dependency, as it is a new function on each
  // parent render and would restart the fade.
  useEffect(() => {
    if (step === shown) {
      // Sent back before the old panel had gone: it simply stays.
      setPhase((current) => (current === 'leaving' ? 'shown' : current));
      return;
    }
    setPhase('leaving');
    const timer = setTimeout(() => {
      // Both updates belong to this one callback: the new step has to arrive with the entering
      // classes, not with those of the panel that just left.
      onShow(step);
      setPhase('entering');
    }, STEP_FADE_MS);
    // Another change of step during the fade cancels the pending one. Going back twice from step 3
    // within 200 ms mounts step 1, and step 2 is never mounted.
    return () => clearTimeout(timer);
  }, [step, shown, onShow]);

  // A layout effect, because it has to run after the new panel is in the DOM and before the
  // browser paints it.
  useLayoutEffect(() => {
    if (phase !== 'entering') return;
    // Reading the layout applies the start state before the transition is switched back on.
    void panel.current?.offsetWidth;
    setPhase('shown');
  }, [phase]);

  return (
    <div
      ref={panel}
      data-testid="setup-step-panel"
      data-step={setupSteps[shown]!.id}
      className={cn(
        phase !== 'entering' && 'transition-[opacity,transform] duration-200 ease-out',
        phase === 'shown' && 'translate-x-0 opacity-100',
        phase === 'leaving' && '-translate-x-5 opacity-0',
        phase === 'entering' && 'translate-x-5 opacity-0',
      )}
    >
      {render(shown)}
    </div>
  );
}

/** The first-run wizard: six steps in a fixed order, ending with setup marked complete and the chat. */
export function SetupWizard() {
  const { t } = useTranslation('setup');
  const navigate = useNavigate();
  // The raw position, read through shownStep so that the screen stays within the table.
  const [index, setIndex] = useState<number>(SetupStep.WELCOME);
  // This and the key live here because the provider step is unmounted when another panel is shown;
  // coming back finds both again, and the complete step reads the choice.
  const [selectedProvider, setSelectedProvider] = useState<string | null>(null);
  const [apiKey, setApiKey] = useState('');
  const [providerConfigured, setProviderConfigured] = useState(false);
  const [runtimeReady, setRuntimeReady] = useState(false);
  const [installedSkills, setInstalledSkills] = useState<string[]>([]);
  // Trails step by the length of the fade-out; until it catches up, Next is disabled.
  const [panelStep, setPanelStep] = useState<SetupStep>(SetupStep.WELCOME);
  const advanceTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      // A report pending when the wizard closes must not move the index afterwards.
      if (advanceTimer.current !== null) clearTimeout(advanceTimer.current);
    },
    [],
  );

  const step = shownStep(index);
  const row = setupSteps[step]!;
  // While the panels change, the flags may still be those of the step's last visit.
  const canGoOn = panelStep === step && nextEnabled(step, { runtimeReady, providerConfigured });

  // Takes the installing step's report and moves on after a second. A repeated report restarts the
  // wait, so the index still goes up once, from 4 to 5; meanwhile no navigation buttons are shown
  // that could move it.
  const installed = (names: string[]) => {
    setInstalledSkills(names);
    if (advanceTimer.current !== null) clearTimeout(advanceTimer.current);
    advanceTimer.current = setTimeout(() => {
      advanceTimer.current = null;
      setIndex((current) => current + 1);
    }, INSTALLED_ADVANCE_MS);
  };

  // The settings store is told first and the route changes last.
  const finish = () => {
    useSettingsStore.getState().markSetupComplete();
    toast.success(t('complete.title'));
    navigate('/');
  };

  const next = () => {
    // The last step leaves the wizard instead of counting on to 6.
    if (step === SetupStep.COMPLETE) finish();
    else setIndex(step + 1);
  };

  // Called with the mounted step, not the requested one, so the old panel keeps its content while
  // it fades out.
  const renderStep = (shown: SetupStep): ReactNode => {
    switch (shown) {
      case SetupStep.WELCOME:
        return <WelcomeStep />;
      case SetupStep.RUNTIME:
        return <RuntimeStep onStatusChange={setRuntimeReady} />;
      case SetupStep.PROVIDER:
        return (
          <ProviderStep
            providers={setupProviderPresets}
            selectedProvider={selectedProvider}
            onSelectProvider={setSelectedProvider}
            apiKey={apiKey}
            onApiKeyChange={setApiKey}
            onConfiguredChange={setProviderConfigured}
          />
        );
      case SetupStep.CHANNEL:
        return <ChannelStep />;
      case SetupStep.INSTALLING:
        return <InstallingStep onComplete={installed} />;
      case SetupStep.COMPLETE:
        return <CompleteStep selectedProvider={selectedProvider} installedSkills={installedSkills} />;
    }
  };

  // The installing step has no navigation row, and the welcome step puts an empty span in place of
  // Back so that Next stays on the right.
  return (
    <div className="flex h-screen flex-col overflow-hidden bg-background text-foreground">
      <TitleBar />
      <main className="flex-1 overflow-y-auto">
        <div className="mx-auto w-full max-w-2xl space-y-6 px-6 py-8">
          <StepIndicator current={step} />
          <header className="text-center">
            <h1 className="text-2xl font-semibold">{t(`steps.${row.id}.title`)}</h1>
            <p className="mt-1 text-sm text-muted-foreground">{t(`steps.${row.id}.description`)}</p>
          </header>
          <Card className="p-6">
            <StepPanel step={step} shown={panelStep} onShow={setPanelStep} render={renderStep} />
          </Card>
          {step !== SetupStep.INSTALLING && (
            <nav className="flex items-center justify-between" aria-label="Setup navigation">
              {step !== SetupStep.WELCOME ? (
                <Button variant="outline" onClick={() => setIndex(Math.max(step - 1, SetupStep.WELCOME))}>
                  <ArrowLeft className="size-4" aria-hidden="true" />
                  {t('nav.back')}
                </Button>
              ) : (
                <span />
              )}
              <Button disabled={!canGoOn} onClick={next}>
                {step === SetupStep.COMPLETE ? (
                  t('nav.getStarted')
                ) : (
                  <>
                    {t('nav.next')}
                    <ArrowRight className="size-4" aria-hidden="true" />
                  </>
                )}
              </Button>
            </nav>
          )}
        </div>
      </main>
    </div>
  );
}
