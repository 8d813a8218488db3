// What the Feishu and Weixin pairing flows share: the status record and its events, the run token
// that lets a newer flow replace an older one, the polls a caller can wait for, and how a flow fails.
import { errorMessage } from '../base/errors.ts';
import { logger } from '../base/logger.ts';
import type { OnboardingStatus, PairingResult } from '../../bridge/types.ts';

export function newOnboardingStatus(): OnboardingStatus {
  return {
    phase: 'idle',
    pluginInstalled: false,
    configured: false,
    pairUrl: null,
    pairQrCode: null,
    pairIssuedAt: null,
    expiresAt: null,
    accountId: null,
    lastError: null,
    lastMessage: null,
  };
}

export interface OnboardingEvents {
  status: OnboardingStatus;
  'pair-url': PairingResult;
  connected: { configured: true };
  error: { message: string };
}

type Listener<T> = (payload: T) => void;

export interface OnboardingFlowKind {
  /** The log lines' prefix, "[FeishuOnboarding]" say. */
  logPrefix: string;
  /** The error a replaced flow ends with, as its requests answer "cancelled". */
  replaced(): Error;
  isCancelled(error: unknown): boolean;
  /** What the failure's log line says of it; its message unless the flow knows better. */
  logText?(error: unknown): string | undefined;
}

export abstract class OnboardingFlow<Events extends OnboardingEvents> {
  protected status: OnboardingStatus = newOnboardingStatus();
  protected runToken = 0;
  protected activeAbortController: AbortController | null = null;
  /** Every poll started, kept past a cancellation so a caller can wait for them to end. */
  protected readonly polls = new Set<Promise<void>>();
  private readonly listeners: { [E in keyof Events]?: Set<Listener<Events[E]>> } = {};
  private readonly kind: OnboardingFlowKind;

  protected constructor(kind: OnboardingFlowKind) {
    this.kind = kind;
  }

  /** Subscribes to one event; answers the function that ends the subscription. */
  on<E extends keyof Events>(event: E, listener: Listener<Events[E]>): () => void {
    const set = (this.listeners[event] ??= new Set());
    set.add(listener);
    return () => void set.delete(listener);
  }

  protected emit<E extends keyof Events>(event: E, payload: Events[E]): void {
    for (const listener of [...(this.listeners[event] ?? [])]) listener(payload);
  }

  getStatus(): OnboardingStatus {
    return { ...this.status };
  }

  setStatus(patch: Partial<OnboardingStatus>): void {
    this.status = { ...this.status, ...patch };
    this.emit('status', this.getStatus());
  }

  /** The record after a read from the disk: a flow under way keeps its phase. */
  protected refreshedStatus(patch: Partial<OnboardingStatus> & { pluginInstalled: boolean; configured: boolean }): void {
    const busy = this.status.phase === 'installing' || this.status.phase === 'waiting_scan' || this.status.phase === 'polling';
    this.status = {
      ...this.status,
      ...patch,
      phase: busy ? this.status.phase : patch.configured ? 'configured' : 'idle',
      lastError: patch.configured ? null : this.status.lastError,
    };
  }

  /** Resolves once every poll started so far has ended (configured, failed or cancelled). */
  async whenSettled(): Promise<void> {
    while (this.polls.size > 0) await Promise.all([...this.polls]);
  }

  cancelActiveFlow(): void {
    this.runToken++;
    this.activeAbortController?.abort();
    this.activeAbortController = null;
  }

  ensureRunIsCurrent(token: number): void {
    if (token !== this.runToken) throw this.kind.replaced();
  }

  /**
   * A flow's failure: recorded and announced, unless the flow was cancelled or replaced. A replaced
   * flow's own failure (a request it was still waiting on) would otherwise overwrite the newer
   * flow's record, so it ends as cancelled too.
   */
  protected failure(token: number, error: unknown): unknown {
    if (this.kind.isCancelled(error)) return error;
    if (token !== this.runToken) return this.kind.replaced();
    const message = errorMessage(error);
    logger.warn(`${this.kind.logPrefix} Flow failed: ${this.kind.logText?.(error) ?? message}`);
    this.setStatus({ phase: 'error', lastError: message, lastMessage: null });
    this.emit('error', { message });
    return error;
  }
}
