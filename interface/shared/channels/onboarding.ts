// The window's mirror of the back end's Feishu and Weixin onboarding flows: the flow's status record,
// kept current from the requests' answers and the flow's events while the hook is mounted.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Unsubscribe } from '../../../bridge/contract.ts';
import { isRecord } from '../../../bridge/records.ts';
import type { OnboardingPhase } from '../../../bridge/types.ts';
import { invoke, on } from '../bridge.ts';

export interface OnboardingView {
  phase: OnboardingPhase;
  configured: boolean;
  pluginInstalled: boolean;
  /** The address behind the QR code; empty when there is none. */
  pairUrl: string;
  pairQrCode: string | null;
  lastMessage: string | null;
  error: string | null;
  loading: boolean;
  /** Weixin only: the bound account. */
  accountId: string | null;
}

export const initialOnboardingView: OnboardingView = {
  phase: 'idle',
  configured: false,
  pluginInstalled: false,
  pairUrl: '',
  pairQrCode: null,
  lastMessage: null,
  error: null,
  loading: false,
  accountId: null,
};

const busyPhases: ReadonlySet<string> = new Set(['installing', 'polling']);
const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** Lays a status record from the back end over the view; a field the record lacks keeps its value. */
export function applyOnboardingStatus(view: OnboardingView, record: unknown): OnboardingView {
  if (!isRecord(record)) return view;
  const next = { ...view };
  if (typeof record.phase === 'string') {
    next.phase = record.phase as OnboardingPhase;
    next.loading = busyPhases.has(record.phase);
  }
  if (typeof record.configured === 'boolean') next.configured = record.configured;
  if (typeof record.pluginInstalled === 'boolean') next.pluginInstalled = record.pluginInstalled;
  if ('pairUrl' in record) next.pairUrl = typeof record.pairUrl === 'string' ? record.pairUrl : '';
  if ('pairQrCode' in record) next.pairQrCode = typeof record.pairQrCode === 'string' ? record.pairQrCode : null;
  next.lastMessage = nonEmptyText(record.lastMessage);
  next.error = nonEmptyText(record.lastError);
  next.accountId = nonEmptyText(record.accountId);
  return next;
}

/** Takes a pairing answer's or event's address and image where they are texts. */
function takePairing(view: OnboardingView, result: unknown): OnboardingView {
  if (!isRecord(result)) return view;
  return {
    ...view,
    ...(typeof result.pairUrl === 'string' ? { pairUrl: result.pairUrl } : {}),
    ...(typeof result.pairQrCode === 'string' ? { pairQrCode: result.pairQrCode } : {}),
  };
}

const messageOf = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));

/**
 * What a failed answer shows: the flow's own one-line failure from the status it carries, else the
 * answer's error without the "Error: " of its text form, else the request's fallback.
 */
function failedAnswerText(answer: StartAnswer, fallback: string): string {
  const status = isRecord(answer.status) ? answer.status : {};
  if (typeof status.lastError === 'string' && status.lastError.trim() !== '') return status.lastError.trim();
  const error = typeof answer.error === 'string' ? answer.error.replace(/^Error: /, '').trim() : '';
  return error || fallback;
}

interface StartAnswer {
  success: boolean;
  cancelled?: boolean;
  error?: string;
  result?: unknown;
  status?: unknown;
}

interface FlowWiring {
  getStatus(): Promise<StartAnswer>;
  events: {
    pairUrl: 'feishu:pair-url' | 'weixin:pair-url';
    connected: 'feishu:connected' | 'weixin:connected';
    status: 'feishu:status' | 'weixin:status';
    error: 'feishu:error' | 'weixin:error';
  };
  /** The Weixin flow keeps the bound account; the Feishu one has none. */
  keepsAccount: boolean;
}

/**
 * The state, the status request at mount and the four events of one flow. Answers and events that
 * arrive after unmount are dropped.
 */
function useOnboardingMirror(wiring: FlowWiring, onConnected: (() => void) | undefined) {
  const [view, setView] = useState<OnboardingView>(initialOnboardingView);
  const connectedRef = useRef(onConnected);
  connectedRef.current = onConnected;
  const viewRef = useRef(view);
  viewRef.current = view;

  // The helpers below only set state, so one copy serves the hook's whole life.
  const tools = useMemo(() => {
    const ownView = (next: OnboardingView): OnboardingView => (wiring.keepsAccount ? next : { ...next, accountId: null });
    /** An answer's status; without a phase in it the request's busy state ends here. */
    const apply = (record: unknown, patch: Partial<OnboardingView> = {}) =>
      setView((current) => {
        const next = applyOnboardingStatus(current, record);
        const phased = isRecord(record) && typeof record.phase === 'string';
        return ownView({ ...next, ...(phased ? {} : { loading: false }), ...patch });
      });
    const fail = (failure: unknown) =>
      setView((current) => ({ ...current, error: messageOf(failure), phase: 'error', loading: false }));
    /** A start answer: a replaced flow only ends the busy state. */
    const settleStart = (answer: StartAnswer, fallback: string) => {
      if (answer.success && answer.cancelled) {
        setView((current) => ({ ...current, loading: false }));
        return;
      }
      if (!answer.success) throw new Error(failedAnswerText(answer, fallback));
      setView((current) => {
        const next = applyOnboardingStatus(takePairing(current, answer.result), answer.status);
        return ownView({ ...next, error: null });
      });
    };
    /** Runs a request once at a time: a call while one is under way answers `whenBusy` at once. */
    const single = <A extends unknown[], R>(run: (...args: A) => Promise<R>, whenBusy: R) => {
      let busy = false;
      return async (...args: A): Promise<R> => {
        if (busy) return whenBusy;
        busy = true;
        try {
          return await run(...args);
        } finally {
          busy = false;
        }
      };
    };
    return { ownView, apply, fail, settleStart, single };
  }, [wiring]);

  useEffect(() => {
    let live = true;
    const { events } = wiring;
    wiring
      .getStatus()
      .then((answer) => {
        if (live && answer.success) setView((current) => tools.ownView(applyOnboardingStatus(current, answer.status)));
      })
      .catch(() => undefined);
    const subscriptions: Unsubscribe[] = [
      on(events.pairUrl, (result: unknown) =>
        setView((current) => ({ ...takePairing(current, result), error: null, phase: 'waiting_scan', loading: false })),
      ),
      on(events.connected, () => {
        setView((current) => ({ ...current, configured: true, phase: 'configured', pairUrl: '', pairQrCode: null, error: null, loading: false }));
        connectedRef.current?.();
      }),
      on(events.status, (status: unknown) => setView((current) => tools.ownView(applyOnboardingStatus(current, status)))),
      on(events.error, (event: unknown) => {
        const message = isRecord(event) && typeof event.message === 'string' ? event.message.trim() : '';
        setView((current) => ({ ...current, ...(message ? { error: message } : {}), phase: 'error', loading: false }));
      }),
    ];
    return () => {
      live = false;
      for (const off of subscriptions) off();
    };
  }, [wiring, tools]);

  return { view, setView, viewRef, ...tools };
}

export interface StartOptions {
  forceRefresh?: boolean;
  resetAuth?: boolean;
}

export interface FeishuOnboarding extends OnboardingView {
  start(options?: StartOptions): Promise<void>;
  configureExistingApp(appId: string, appSecret: string): Promise<void>;
  resetFlow(): Promise<void>;
}

const feishuWiring: FlowWiring = {
  getStatus: () => invoke('feishu:getStatus'),
  events: { pairUrl: 'feishu:pair-url', connected: 'feishu:connected', status: 'feishu:status', error: 'feishu:error' },
  keepsAccount: false,
};

/** The Feishu onboarding flow; `onConnected` (the latest one given) is called at each connected event. */
export function useFeishuOnboarding(onConnected?: () => void): FeishuOnboarding {
  const { view, setView, apply, fail, settleStart, single } = useOnboardingMirror(feishuWiring, onConnected);

  const actions = useMemo(
    () => ({
      start: single(async (options?: StartOptions) => {
        const clears = options?.forceRefresh === true || options?.resetAuth === true;
        setView((current) => ({ ...current, loading: true, error: null, ...(clears ? { pairUrl: '', pairQrCode: null } : {}) }));
        try {
          settleStart(await invoke('feishu:startPairing', ...(options ? [options] : [])), 'start Feishu onboarding failed');
        } catch (failure) {
          fail(failure);
        }
      }, undefined),

      configureExistingApp: single(async (appId: string, appSecret: string) => {
        setView((current) => ({ ...current, loading: true, error: null }));
        try {
          const answer = await invoke('feishu:configureExistingApp', { appId, appSecret });
          if (answer.success && answer.cancelled) {
            setView((current) => ({ ...current, loading: false }));
            return;
          }
          if (!answer.success) throw new Error(failedAnswerText(answer, 'configure existing Feishu app failed'));
          apply(answer.status);
        } catch (failure) {
          fail(failure);
        }
      }, undefined),

      resetFlow: async () => {
        setView((current) => ({ ...current, loading: false, error: null, lastMessage: null, pairUrl: '', pairQrCode: null }));
        try {
          const answer = await invoke('feishu:resetFlow');
          if (answer.success) apply(answer.status);
        } catch {
          // The flow keeps the state it had; its next status event tells.
        }
      },
    }),
    [apply, fail, settleStart, setView, single],
  );

  return { ...view, ...actions };
}

export interface WeixinOnboarding extends OnboardingView {
  start(options?: Pick<StartOptions, 'forceRefresh'>): Promise<void>;
  /** True once the binding is gone. */
  clearBinding(): Promise<boolean>;
}

const weixinWiring: FlowWiring = {
  getStatus: () => invoke('weixin:getStatus'),
  events: { pairUrl: 'weixin:pair-url', connected: 'weixin:connected', status: 'weixin:status', error: 'weixin:error' },
  keepsAccount: true,
};

/** The Weixin onboarding flow; `onConnected` (the latest one given) is called at each connected event. */
export function useWeixinOnboarding(onConnected?: () => void): WeixinOnboarding {
  const { view, setView, viewRef, apply, fail, settleStart, single } = useOnboardingMirror(weixinWiring, onConnected);

  const actions = useMemo(
    () => ({
      start: single(async (options?: Pick<StartOptions, 'forceRefresh'>) => {
        const clears = options?.forceRefresh === true;
        setView((current) => ({ ...current, loading: true, error: null, ...(clears ? { pairUrl: '', pairQrCode: null } : {}) }));
        try {
          settleStart(await invoke('weixin:startPairing', ...(options ? [options] : [])), 'start Weixin onboarding failed');
        } catch (failure) {
          fail(failure);
        }
      }, undefined),

      clearBinding: single(async () => {
        setView((current) => ({ ...current, loading: true, error: null }));
        const accountId = viewRef.current.accountId;
        try {
          const answer = await invoke('weixin:clearBinding', accountId ? { accountId } : {});
          if (!answer.success) throw new Error(failedAnswerText(answer, 'clear Weixin binding failed'));
          apply(answer.status, { pairUrl: '', pairQrCode: null, loading: false });
          return true;
        } catch (failure) {
          fail(failure);
          return false;
        }
      }, false),
    }),
    [apply, fail, settleStart, setView, single, viewRef],
  );

  return { ...view, ...actions };
}
