/*
 * Drives the whole setup wizard through a memory router, from the welcome step to the chat route,
 * with bridge answers supplied by fakes. Two table tests first fix the rules for enabling Next and
 * for mapping an index to a step. The wizard tests then share small helpers that press Next, wait
 * out the panel fade and save a provider. The install run stays open until a test calls finishRun,
 * so the timing after it can be measured on the fake clock.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGatewayStore } from '../../../../interface/chat/gateway-store.ts';
import { i18n } from '../../../../interface/i18n/index.ts';
import {
  INSTALLED_ADVANCE_MS,
  nextEnabled,
  SetupStep,
  SetupWizard,
  setupSteps,
  shownStep,
  STEP_FADE_MS,
} from '../../../../interface/screens/setup/setup-wizard.tsx';
import { COMPLETE_REPORT_DELAY_MS } from '../../../../interface/screens/setup/installing-step.tsx';
import { TooltipProvider } from '../../../../interface/shared/tooltip.tsx';
import { useSettingsStore } from '../../../../interface/stores/settings.ts';
import { installFakeBridge, type FakeBridge } from '../../../helpers/fake-bridge.ts';
import { fakeProviderBackEnd } from '../../../helpers/fake-config-back-end.ts';

/**
 * vi.mock is moved above the imports, so the object its factory uses must be hoisted too, or it
 * would not exist yet when the factory runs.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

let fake: FakeBridge;
/**
 * Set when the wizard requests presetInstall:run, so it can be called only after the installing
 * step has started its run.
 */
let finishRun: (value: unknown) => void;
/** What the chat route saw of the settings when it first drew. */
let setupCompleteAtHome: boolean | undefined;

function Home() {
  // The ??= keeps the value of the first draw, even when StrictMode draws again. A first value of
  // false is kept as well, since only null and undefined are replaced, so a setting stored too
  // late would show up.
  setupCompleteAtHome ??= useSettingsStore.getState().setupComplete;
  return <p>chat home</p>;
}

/**
 * Renders without waiting, so each caller must settle() before it reads the screen. The preset
 * status names one pending item, which gives the installing step something to run.
 */
function show() {
  const backEnd = fakeProviderBackEnd();
  fake = installFakeBridge({
    ...backEnd.handlers,
    'window:isMaximized': () => false,
    'openclaw:status': () => ({ packageExists: true, isBuilt: true, dir: '/opt/velmora/openclaw', entryPath: '', version: '2026.3.28' }),
    'presetInstall:getStatus': () => ({ pending: true, plannedItems: [{ id: 'clause-finder', kind: 'skill', displayName: 'Clause finder', targetVersion: '1.0.0' }] }),
    'uv:install-all': () => ({ success: true }),
    'presetInstall:run': () => new Promise((resolve) => (finishRun = resolve)),
  });
  render(
    <StrictMode>
      <TooltipProvider>
        <MemoryRouter initialEntries={['/setup']}>
          <Routes>
            <Route path="/setup/*" element={<SetupWizard />} />
            <Route path="/" element={<Home />} />
          </Routes>
        </MemoryRouter>
      </TooltipProvider>
    </StrictMode>,
  );
}

const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const heading = () => screen.getByRole('heading', { level: 1 }).textContent;
/**
 * The button reads Next or Get Started depending on the step, so the pattern accepts both.
 */
const next = () => screen.getByRole('button', { name: /Next|Get Started/ }) as HTMLButtonElement;
/**
 * Uses queryByRole so that a step without Back gives null instead of throwing.
 */
const back = () => screen.queryByRole('button', { name: 'Back' });
/**
 * Names the panel being drawn, which lags behind the heading while the old panel fades out.
 */
const panelStep = () => screen.getByTestId('setup-step-panel').dataset.step;
const dots = () => setupSteps.map((row) => screen.getByTestId(`setup-step-dot-${row.id}`).dataset.state);

/** Presses Next and waits for the new panel to have faded in. */
async function goNext() {
  fireEvent.click(next());
  await settle(STEP_FADE_MS);
}

/** From the welcome step to a saved Ollama account on the provider step. */
async function reachConfiguredProvider() {
  await goNext();
  // The runtime step enables Next only after its checks have answered, and a click on a disabled
  // button does nothing.
  await settle();
  await goNext();
  fireEvent.click(screen.getByTestId('provider-picker'));
  fireEvent.click(screen.getByTestId('provider-option-ollama'));
  await settle();
  fireEvent.change(screen.getByLabelText('Model ID'), { target: { value: 'qwen3:latest' } });
  fireEvent.click(screen.getByRole('button', { name: 'Save' }));
  await settle();
}

beforeEach(async () => {
  vi.useFakeTimers();
  await i18n.changeLanguage('en');
  // The settings store outlives a test, and the last one leaves setupComplete true, so it is put
  // back here.
  useSettingsStore.setState({ setupComplete: false, language: 'en' });
  useGatewayStore.setState({ status: { state: 'running', port: 18789 } });
  setupCompleteAtHome = undefined;
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  fake?.uninstall();
  useGatewayStore.setState(useGatewayStore.getInitialState(), true);
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The toast mocks are created once for the module, so their recorded calls are emptied between
  // tests.
  vi.clearAllMocks();
});

describe('the step rules', () => {
  // Each gated step depends on its own flag only: the runtime step stays blocked with a configured
  // provider, and the provider step opens even when the runtime flag is false. The installing step
  // keeps Next disabled with both flags true, because it moves on by itself.
  it.each([
    [SetupStep.WELCOME, false, false, true],
    [SetupStep.RUNTIME, false, true, false],
    [SetupStep.RUNTIME, true, false, true],
    [SetupStep.PROVIDER, true, false, false],
    [SetupStep.PROVIDER, false, true, true],
    [SetupStep.CHANNEL, false, false, true],
    [SetupStep.INSTALLING, true, true, false],
    [SetupStep.COMPLETE, false, false, true],
  ])('step %i with runtime ready %s and provider configured %s: Next enabled %s', (step, runtimeReady, providerConfigured, enabled) => {
    expect(nextEnabled(step, { runtimeReady, providerConfigured })).toBe(enabled);
  });

  // Whole numbers outside the range go to the nearest end: 9 shows the last step and -2 the first.
  // A fraction such as 2.5 is not rounded but falls back to the welcome step, as does NaN.
  it.each([
    [0, SetupStep.WELCOME],
    [3, SetupStep.CHANNEL],
    [5, SetupStep.COMPLETE],
    [9, SetupStep.COMPLETE],
    [-2, SetupStep.WELCOME],
    [2.5, SetupStep.WELCOME],
    [Number.NaN, SetupStep.WELCOME],
  ])('index %d shows step %i', (index, step) => {
    expect(shownStep(index)).toBe(step);
  });
});

describe('the setup wizard', () => {
  it('opens on the welcome step with Next and no Back, and the runtime step enables Next once its checks pass', async () => {
    show();
    await settle();
    expect([heading(), back(), next().disabled]).toEqual(['Welcome to Velmora', null, false]);
    expect(dots()).toEqual(['current', 'upcoming', 'upcoming', 'upcoming', 'upcoming', 'upcoming']);

    fireEvent.click(next());
    // The old panel fades out before the new one comes in.
    expect([heading(), panelStep()]).toEqual(['Environment Check', 'welcome']);
    await settle(STEP_FADE_MS);
    expect(panelStep()).toBe('runtime');
    expect(dots().slice(0, 2)).toEqual(['done', 'current']);
    expect(next().disabled).toBe(false);

    fireEvent.click(back()!);
    await settle(STEP_FADE_MS);
    expect(heading()).toBe('Welcome to Velmora');
  });

  it('after Back from the channel step keeps Next disabled on the provider step until the provider is saved again', async () => {
    show();
    await settle();
    await reachConfiguredProvider();
    expect(next().disabled).toBe(false);
    await goNext();
    expect(heading()).toBe('Connect a Channel');
    expect(next().disabled).toBe(false);

    fireEvent.click(back()!);
    // Read before the fade ends: Next must be disabled at once, so a quick second click cannot
    // pass the provider step.
    expect(next().disabled).toBe(true);
    await settle(STEP_FADE_MS);
    await settle();
    expect([heading(), next().disabled]).toEqual(['AI Provider', true]);
    // The picker starts without a selection although an account was saved earlier, which matches
    // the disabled Next.
    expect(screen.getByTestId('provider-picker').textContent).toBe('—Select a provider...');
  });

  it('moves past the installing step only 1000 ms after it reports, and Get Started stores setup complete before "/"', async () => {
    show();
    await settle();
    await reachConfiguredProvider();
    await goNext();
    await goNext();
    expect(heading()).toBe('Setting Up');
    // The installing step offers no navigation, so the only way forward is the finished run.
    expect(screen.queryByRole('navigation', { name: 'Setup navigation' })).toBeNull();

    await act(async () => finishRun({ success: true, installed: ['skill:clause-finder'], skippedItems: [] }));
    expect(screen.getByTestId('install-progress').textContent).toBe('100%');
    // The two delays run one after the other: the step reports after the first, and the wizard
    // advances after the second. One millisecond short of their sum the installing step must still
    // be showing, and the next millisecond moves it on.
    await settle(COMPLETE_REPORT_DELAY_MS + INSTALLED_ADVANCE_MS - 1);
    expect(heading()).toBe('Setting Up');
    await settle(1);
    expect(heading()).toBe('All Set!');
    await settle(STEP_FADE_MS);
    // textContent joins label and value without a space. The 1 matches the single entry in the
    // installed list given to finishRun.
    expect(screen.getByTestId('complete-components').textContent).toBe('Components1 installed');
    expect(screen.getByTestId('complete-provider').textContent).toBe('AI ProviderOllama');

    fireEvent.click(screen.getByRole('button', { name: 'Get Started' }));
    await settle();
    expect(screen.getByText('chat home')).toBeTruthy();
    // Home reads the setting on its first draw, so true here proves that it was stored before the
    // route changed.
    expect(setupCompleteAtHome).toBe(true);
    expect(toasts.success).toHaveBeenLastCalledWith('Setup Complete!');
  });
});
