// What the Feishu and Weixin pairing flows share: the status record and its events, the run token
// that lets a newer flow replace an older one, the polls a caller can wait for, how a flow fails,
// and how a flow that did not pair takes back the plugin it installed on the way.
import { existsSync, rmSync } from 'node:fs';
import { getAppContext } from '../base/app-context.ts';
import { errorMessage } from '../base/errors.ts';
import { isRecord } from '../base/json-file.ts';
import { logger } from '../base/logger.ts';
import { editOpenClawConfig, readOpenClawConfig } from '../config/openclaw/store.ts';
import { failureLine } from './failure-line.ts';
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
  /** The service the flow talks to, as a failure to reach it names it ("Feishu"). */
  service: string;
  /** The channel's section of `openclaw.json` that the flow's plugin steps may seed. */
  channelId: string;
  /** The folder the flow installs its plugin into. */
  pluginDir(): string;
}

/** What the gateway's files held before a flow's plugin steps: put back when the flow does not pair. */
interface StateBeforeFlow {
  plugins: unknown;
  channel: unknown;
  hadChannels: boolean;
  pluginDirExisted: boolean;
}

const copyOf = (value: unknown): unknown => (value === undefined ? undefined : structuredClone(value));
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export abstract class OnboardingFlow<Events extends OnboardingEvents> {
  protected status: OnboardingStatus = newOnboardingStatus();
  protected runToken = 0;
  protected activeAbortController: AbortController | null = null;
  /** Every poll started, kept past a cancellation so a caller can wait for them to end. */
  protected readonly polls = new Set<Promise<void>>();
  private readonly listeners: { [E in keyof Events]?: Set<Listener<Events[E]>> } = {};
  private readonly kind: OnboardingFlowKind;
  private stateBeforeFlow: StateBeforeFlow | null = null;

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
   * Remembers the plugin references, the channel's section and the plugin folder before a flow's
   * plugin steps. A flow that replaces one still unpaired keeps the first record: that is the state
   * the user had.
   */
  protected async rememberStateBeforeFlow(): Promise<void> {
    if (this.stateBeforeFlow) return;
    const config = await readOpenClawConfig();
    const channels = isRecord(config.channels) ? config.channels : undefined;
    this.stateBeforeFlow = {
      plugins: copyOf(config.plugins),
      channel: copyOf(channels && Object.hasOwn(channels, this.kind.channelId) ? channels[this.kind.channelId] : undefined),
      hadChannels: channels !== undefined,
      pluginDirExisted: existsSync(this.kind.pluginDir()),
    };
  }

  /** The flow paired: what it installed stays. */
  protected keepStateOfFlow(): void {
    this.stateBeforeFlow = null;
  }

  /**
   * Puts back what the flow's plugin steps changed: the plugin references and the channel's section
   * as they were, and the plugin folder removed when there was none. The file is written only when
   * something differs.
   */
  protected async restoreStateBeforeFlow(): Promise<void> {
    const before = this.stateBeforeFlow;
    this.stateBeforeFlow = null;
    if (!before) return;
    const { channelId } = this.kind;
    try {
      await editOpenClawConfig((config) => {
        let changed = false;
        if (!same(config.plugins, before.plugins)) {
          if (before.plugins === undefined) delete config.plugins;
          else config.plugins = before.plugins;
          changed = true;
        }
        const channels = isRecord(config.channels) ? config.channels : undefined;
        const current = channels && Object.hasOwn(channels, channelId) ? channels[channelId] : undefined;
        if (!same(current, before.channel)) {
          if (before.channel === undefined) {
            if (channels) delete channels[channelId];
            if (channels && !before.hadChannels && Object.keys(channels).length === 0) delete config.channels;
          } else {
            config.channels = { ...channels, [channelId]: before.channel };
          }
          changed = true;
        }
        return changed;
      });
      if (!before.pluginDirExisted) rmSync(this.kind.pluginDir(), { recursive: true, force: true });
      logger.info(`${this.kind.logPrefix} Took back the plugin steps of a flow that did not pair`);
    } catch (error) {
      logger.warn(`${this.kind.logPrefix} Could not take back the plugin steps of a flow that did not pair:`, error);
    }
  }

  /** A flow's failure after its plugin steps are taken back, when it is still the current flow. */
  protected async failed(token: number, error: unknown): Promise<unknown> {
    if (!this.kind.isCancelled(error) && token === this.runToken) {
      await this.restoreStateBeforeFlow();
      await this.afterStateRestored();
    }
    return this.failure(token, error);
  }

  /** Rereads the plugin state after a restore; the flows refresh their record here. */
  protected async afterStateRestored(): Promise<void> {}

  /**
   * A flow's failure: recorded and announced, unless the flow was cancelled or replaced. A replaced
   * flow's own failure (a request it was still waiting on) would otherwise overwrite the newer
   * flow's record, so it ends as cancelled too.
   */
  protected failure(token: number, error: unknown): unknown {
    if (this.kind.isCancelled(error)) return error;
    if (token !== this.runToken) return this.kind.replaced();
    const raw = errorMessage(error);
    logger.warn(`${this.kind.logPrefix} Flow failed: ${this.kind.logText?.(error) ?? raw}`);
    const message = failureLine(error, this.kind.service, getAppContext().homeDir) || raw;
    this.setStatus({ phase: 'error', lastError: message, lastMessage: null });
    this.emit('error', { message });
    return message === raw ? error : new Error(message, { cause: error });
  }
}
