// A gateway package folder, reached through a symbolic link, whose node_modules hold the stand-in
// WhatsApp client (test/fixtures/whatsapp-client) and the real QR encoder, for the sign-in's loader.
import { cpSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import type { EventEmitter } from 'node:events';
import path from 'node:path';
import { projectRoot } from '../../backend/base/app-context.ts';

export interface FakeWhatsAppSocket {
  config: Record<string, any>;
  ev: EventEmitter;
  ended: boolean;
  wsClosed: boolean;
}

interface Registry {
  sockets: FakeWhatsAppSocket[];
  authFolders: string[];
}

export const LOGGED_OUT = 401;
export const CONNECTION_LOST = 408;

/** What the stand-in client made since the last `resetFakeWhatsApp`. */
export function fakeWhatsApp(): Registry {
  return ((globalThis as any).__fakeWhatsAppClient ??= { sockets: [], authFolders: [] });
}

export function resetFakeWhatsApp(): void {
  (globalThis as any).__fakeWhatsAppClient = { sockets: [], authFolders: [] };
}

/** Sockets not yet ended. */
export function liveSockets(): FakeWhatsAppSocket[] {
  return fakeWhatsApp().sockets.filter((socket) => !socket.ended);
}

export function closeEvent(statusCode: number, message = 'closed') {
  return { connection: 'close', lastDisconnect: { error: Object.assign(new Error(message), { output: { statusCode } }) } };
}

/**
 * Makes `<root>/gateway` (the package with its dependencies) and `<root>/gateway-link` pointing at
 * it; answers both. The client is copied so it sits in a node_modules folder as an installed one does.
 */
export function createWhatsAppGatewayFolder(root: string, options: { client?: boolean } = {}): { link: string; real: string } {
  const real = path.join(root, 'gateway');
  const modules = path.join(real, 'node_modules');
  mkdirSync(modules, { recursive: true });
  writeFileSync(path.join(real, 'package.json'), JSON.stringify({ name: 'openclaw', version: '0.0.0-fixture' }));
  if (options.client !== false) {
    cpSync(path.join(projectRoot, 'test', 'fixtures', 'whatsapp-client'), path.join(modules, '@whiskeysockets', 'baileys'), { recursive: true });
  }
  symlinkSync(path.join(projectRoot, 'node_modules', 'qrcode-terminal'), path.join(modules, 'qrcode-terminal'));
  const link = path.join(root, 'gateway-link');
  symlinkSync(real, link);
  return { link, real };
}
