// The WhatsApp Web client and the QR encoder, taken from the gateway package's own dependencies:
// the back end carries no WhatsApp client of its own. Loaded on the first sign-in and kept for the
// run; a failed load is not kept, so the next sign-in tries again.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isRecord } from '../base/json-file.ts';
import { requireFromApp, resolveOpenClawDependency } from './openclaw-require.ts';
import { loadQrEncoderFrom, QR_ENCODER_PACKAGE, type QrCodeModules } from './qr-encoder.ts';

/** The WhatsApp Web client the gateway's WhatsApp channel declares. */
export const WHATSAPP_CLIENT_PACKAGE = '@whiskeysockets/baileys';

export const INCOMPLETE_RUNTIME_MESSAGE = 'WhatsApp runtime is incomplete in the bundled OpenClaw dependencies.';

/** The client's event hub on a socket; only what the sign-in uses. */
export interface WhatsAppSocketEvents {
  on(event: string, listener: (payload: any) => void): unknown;
  off?(event: string, listener: (payload: any) => void): unknown;
  removeAllListeners?(event: string): unknown;
}

export interface WhatsAppSocket {
  ev: WhatsAppSocketEvents;
  ws?: { close(): unknown };
  end?(error?: unknown): unknown;
}

export interface WhatsAppAuthState {
  state: unknown;
  saveCreds: () => Promise<void> | void;
}

export interface WhatsAppRuntime extends QrCodeModules {
  /** The client package's folder. */
  clientDir: string;
  makeWASocket: (config: Record<string, unknown>) => WhatsAppSocket;
  useMultiFileAuthState: (folder: string) => Promise<WhatsAppAuthState>;
  fetchLatestBaileysVersion: () => Promise<unknown>;
  DisconnectReason: Record<string, unknown>;
}

/** The entry a package names for importing: its exports' "." (import, node, default, require), else main, else index.js. */
export function packageEntry(manifestPath: string): string {
  const manifest: unknown = JSON.parse(readFileSync(manifestPath, 'utf8'));
  const pick = (target: unknown): string | undefined => {
    if (typeof target === 'string') return target;
    if (Array.isArray(target)) return target.map(pick).find(Boolean);
    if (!isRecord(target)) return undefined;
    for (const condition of ['import', 'node', 'default', 'require']) {
      const found = pick(target[condition]);
      if (found) return found;
    }
    return undefined;
  };
  let entry: string | undefined;
  if (isRecord(manifest)) {
    // An exports map keyed by subpaths holds the package's root under "."; otherwise it is the root itself.
    const exports = manifest.exports;
    const root = isRecord(exports) && Object.keys(exports).some((key) => key.startsWith('.')) ? exports['.'] : exports;
    entry = pick(root) ?? (typeof manifest.main === 'string' && manifest.main ? manifest.main : undefined);
  }
  return path.resolve(path.dirname(manifestPath), entry ?? 'index.js');
}

const needsImport = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ERR_REQUIRE_ESM' || code === 'ERR_REQUIRE_ASYNC_MODULE';
};

/** Loads a package by its manifest's path: required where possible, imported where only an import can (ES modules). */
export async function loadPackageModule(manifestPath: string): Promise<Record<string, unknown>> {
  const entry = packageEntry(manifestPath);
  try {
    return requireFromApp(entry) as Record<string, unknown>;
  } catch (error) {
    if (!needsImport(error)) throw error;
  }
  return (await import(pathToFileURL(entry).href)) as Record<string, unknown>;
}

/** A named export, or the same name on the default export (a CommonJS module seen through an import). */
function exported(module: Record<string, unknown>, name: string): unknown {
  if (module[name] !== undefined) return module[name];
  const fallback = module.default;
  return isRecord(fallback) || typeof fallback === 'function' ? (fallback as Record<string, unknown>)[name] : undefined;
}

export type DependencyResolver = (name: string) => string;

/** A loader with its own cache; `loadWhatsAppRuntime` is the one of this run's gateway package. */
export function createWhatsAppRuntimeLoader(resolve: DependencyResolver): () => Promise<WhatsAppRuntime> {
  let cache: WhatsAppRuntime | undefined;
  let loading: Promise<WhatsAppRuntime> | undefined;
  const load = async (): Promise<WhatsAppRuntime> => {
    const clientManifest = resolve(WHATSAPP_CLIENT_PACKAGE);
    const qrManifest = resolve(QR_ENCODER_PACKAGE);
    const client = await loadPackageModule(clientManifest);
    let makeWASocket = exported(client, 'makeWASocket');
    if (typeof makeWASocket !== 'function' && typeof client.default === 'function') makeWASocket = client.default;
    const useMultiFileAuthState = exported(client, 'useMultiFileAuthState');
    const fetchLatestBaileysVersion = exported(client, 'fetchLatestBaileysVersion');
    const DisconnectReason = exported(client, 'DisconnectReason');
    if (
      typeof makeWASocket !== 'function' ||
      typeof useMultiFileAuthState !== 'function' ||
      typeof fetchLatestBaileysVersion !== 'function' ||
      !isRecord(DisconnectReason)
    ) {
      throw new Error(INCOMPLETE_RUNTIME_MESSAGE);
    }
    return {
      clientDir: path.dirname(clientManifest),
      makeWASocket: makeWASocket as WhatsAppRuntime['makeWASocket'],
      useMultiFileAuthState: useMultiFileAuthState as WhatsAppRuntime['useMultiFileAuthState'],
      fetchLatestBaileysVersion: fetchLatestBaileysVersion as WhatsAppRuntime['fetchLatestBaileysVersion'],
      DisconnectReason,
      ...loadQrEncoderFrom(path.dirname(qrManifest)),
    };
  };
  return () => {
    if (cache) return Promise.resolve(cache);
    // Two sign-ins at once share one load; a failure is dropped so the next call tries again.
    loading ??= load().then(
      (runtime) => {
        cache = runtime;
        loading = undefined;
        return runtime;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
}

/** This run's WhatsApp runtime, from the gateway package located at load (`whatsAppRuntimeCache` lives inside). */
export const loadWhatsAppRuntime = createWhatsAppRuntimeLoader((name) => resolveOpenClawDependency(name));
