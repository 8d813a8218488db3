// The back end's side of the message bridge: the registry of request handlers and the one fixed
// order in which the groups register.
//
// A group is a function `registerXxxIpc(ipc, ...deps)` that calls `ipc.handle(name, handler)` for
// each of its requests. It plugs in by being passed to `registerIpcHandlers` in `IpcGroups` under
// its step's key (see `IPC_REGISTRATION_ORDER`); the composition point (backend/main.ts) hands it
// over. A step with no registrar yet registers nothing, and its names answer
// "No handler registered for '<name>'" until it does.
import { checkRequestArguments } from '../../bridge/arguments.ts';
import {
  isRequestName,
  type EventArgs,
  type EventName,
  type RequestArgs,
  type RequestName,
  type RequestResult,
} from '../../bridge/contract.ts';

export type IpcHandler<N extends RequestName> = (
  ...args: RequestArgs<N>
) => RequestResult<N> | Promise<RequestResult<N>>;

/** What a request group registers against. A thrown error fails the request in the window. */
export interface IpcMainLike {
  handle<N extends RequestName>(name: N, handler: IpcHandler<N>): void;
}

/** A window that events are sent to; events to a destroyed window are dropped by the sender. */
export interface WindowTarget {
  isDestroyed(): boolean;
  send<E extends EventName>(event: E, ...payload: EventArgs<E>): void;
}

/** Sends an event unless the window is gone. */
export function sendToWindow<E extends EventName>(
  window: WindowTarget | null | undefined,
  event: E,
  ...payload: EventArgs<E>
): void {
  if (window && !window.isDestroyed()) window.send(event, ...payload);
}

type AnyHandler = (...args: unknown[]) => unknown;

/** The error a listed request without a handler fails with. */
export class NoHandlerError extends Error {
  constructor(name: string) {
    super(`No handler registered for '${name}'`);
    this.name = 'Error';
  }
}

/** Holds every handler once; the page bridge dispatches into it. */
export class IpcRegistry implements IpcMainLike {
  private readonly handlers = new Map<string, AnyHandler>();

  handle<N extends RequestName>(name: N, handler: IpcHandler<N>): void {
    if (!isRequestName(name)) throw new Error(`Cannot register '${String(name)}': not on the request list`);
    if (this.handlers.has(name)) throw new Error(`Attempted to register a second handler for '${name}'`);
    this.handlers.set(name, handler as AnyHandler);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  names(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * Runs the handler of a listed name; fails like the platform's bridge when none is registered.
   * Arguments that do not fit the request's declared shape never reach the handler: the call
   * answers the request's failure record where it has one, else it fails.
   */
  async dispatch(name: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler || !isRequestName(name)) throw new NoHandlerError(name);
    const checked = checkRequestArguments(name, args);
    if (!checked.ok) {
      if (checked.answer) return checked.answer;
      throw new Error(checked.message);
    }
    return handler(...checked.args);
  }
}

/** The long-lived objects the groups are handed. Their owners narrow these types. */
export interface IpcServices {
  gatewayManager: unknown;
  czovEreService: unknown;
  norvantisHubService: unknown;
  mainWindow: WindowTarget;
}

/** What the gateway package group gives back for the preset installer. */
export interface PluginOperations {
  installPluginFromLocalPath: (...args: any[]) => unknown;
  uninstallPlugin: (...args: any[]) => unknown;
}

export type GroupRegistrar = (ipc: IpcMainLike, services: IpcServices) => void;

export interface IpcGroups {
  gateway?: GroupRegistrar;
  /** Called twice: for the market "czovere" with its service, then for "norvantishub". */
  skillHub?: (ipc: IpcMainLike, market: 'czovere' | 'norvantishub', service: unknown, services: IpcServices) => void;
  openClaw?: (ipc: IpcMainLike, services: IpcServices) => PluginOperations | void;
  presetInstall?: (ipc: IpcMainLike, plugins: PluginOperations | undefined, services: IpcServices) => void;
  provider?: GroupRegistrar;
  agents?: GroupRegistrar;
  shell?: GroupRegistrar;
  dialog?: GroupRegistrar;
  app?: GroupRegistrar;
  settings?: GroupRegistrar;
  uv?: GroupRegistrar;
  log?: GroupRegistrar;
  skillConfig?: GroupRegistrar;
  cron?: GroupRegistrar;
  window?: GroupRegistrar;
  whatsApp?: GroupRegistrar;
  norvantisConnector?: GroupRegistrar;
  feishuOnboarding?: GroupRegistrar;
  weixinOnboarding?: GroupRegistrar;
  oauth?: GroupRegistrar;
  fileMedia?: GroupRegistrar;
  session?: GroupRegistrar;
  agentPresetMigration?: GroupRegistrar;
}

/** The order the groups register in; later groups may rely on what earlier ones set up. */
export const IPC_REGISTRATION_ORDER = [
  'gateway',
  'skillHub',
  'openClaw',
  'presetInstall',
  'provider',
  'agents',
  'shell',
  'dialog',
  'app',
  'settings',
  'uv',
  'log',
  'skillConfig',
  'cron',
  'window',
  'whatsApp',
  'norvantisConnector',
  'feishuOnboarding',
  'weixinOnboarding',
  'oauth',
  'fileMedia',
  'session',
  'agentPresetMigration',
] as const satisfies readonly (keyof IpcGroups)[];

/**
 * Registers every group once, in order. Event forwarding and window requests stay bound to the
 * main window given here, even if another window is made later.
 */
export function registerIpcHandlers(ipc: IpcMainLike, services: IpcServices, groups: IpcGroups): void {
  let plugins: PluginOperations | undefined;
  for (const step of IPC_REGISTRATION_ORDER) {
    switch (step) {
      case 'skillHub':
        groups.skillHub?.(ipc, 'czovere', services.czovEreService, services);
        groups.skillHub?.(ipc, 'norvantishub', services.norvantisHubService, services);
        break;
      case 'openClaw':
        plugins = groups.openClaw?.(ipc, services) ?? undefined;
        break;
      case 'presetInstall':
        groups.presetInstall?.(ipc, plugins, services);
        break;
      default:
        groups[step]?.(ipc, services);
    }
  }
}
