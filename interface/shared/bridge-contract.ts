// Stand-in for the shared contract until it lands in bridge/; replaced by a re-export of it.
export type RequestName = `${string}:${string}`;
/**
 * The condition holds for every allowed name, so arguments are typed as `unknown[]` whatever the
 * request is.
 */
export type RequestArgs<N extends RequestName> = N extends RequestName ? unknown[] : never;
/**
 * Resolves to `any`, so the compiler doesn't check how callers use an answer; they have to test
 * its shape themselves.
 */
export type RequestResult<N extends RequestName> = N extends RequestName ? any : never;
export type EventName = string;
export type EventArgs<E extends EventName> = E extends EventName ? any[] : never;
export const RENDERER_BRIDGE_GLOBAL = 'velmora';
export interface RendererBridge {
  ipcRenderer: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    on(channel: string, callback: (...args: any[]) => void): () => void;
    once(channel: string, callback: (...args: any[]) => void): void;
    off(channel: string, callback?: (...args: any[]) => void): void;
  };
  openExternal(url: string): Promise<unknown>;
  platform: string;
  isDev: boolean;
}
