// Loading the WhatsApp Web client and the QR encoder from the gateway package's dependencies: from a
// fixture package reached through a symbolic link, and from the real pinned package, which lacks the
// client.
import { mkdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../../../backend/base/app-context.ts';
import { createOpenClawResolver } from '../../../backend/extensions/openclaw-require.ts';
import { renderQrPngBase64, renderQrPngBase64OrThrow } from '../../../backend/extensions/qr-image.ts';
import {
  createWhatsAppRuntimeLoader,
  INCOMPLETE_RUNTIME_MESSAGE,
  loadWhatsAppRuntime,
  WHATSAPP_CLIENT_PACKAGE,
} from '../../../backend/extensions/whatsapp-runtime.ts';
import { createWhatsAppGatewayFolder } from '../../helpers/fake-whatsapp.ts';
import { useTempFolder } from '../../helpers/temp-context.ts';

const temp = useTempFolder('velmora-wa-runtime-');

/**
 * Each call makes its own loader, so a runtime kept by one test is not seen by another. With
 * client set to false the package is left out, and tests write their own under real.
 */
function gateway(options: { client?: boolean } = {}) {
  const { link, real } = createWhatsAppGatewayFolder(temp.path, options);
  const resolver = createOpenClawResolver(link, realpathSync(link));
  return { link, real, resolver, load: createWhatsAppRuntimeLoader((name) => resolver.resolveOpenClawDependency(name)) };
}

/**
 * Returns the error so that a test can look at its cause as well as its message. The last throw
 * stands outside the try, so a run that does not fail is not mistaken for the expected error.
 */
function catching(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

describe('resolving a dependency of a linked gateway package', () => {
  it('looks from the link target and, failing, names both paths and keeps the lookup failure', () => {
    // Both paths are needed: the dependency is found beside the real folder, while the failure
    // message must also name the link that was configured.
    const { link, real, resolver } = gateway();
    // The client's exports map leaves out its manifest; it is found all the same.
    expect(resolver.resolveOpenClawDependency(WHATSAPP_CLIENT_PACKAGE)).toBe(path.join(real, 'node_modules', '@whiskeysockets', 'baileys', 'package.json'));
    const error = catching(() => resolver.resolveOpenClawDependency('@velmora/absent'));
    expect(error.message).toMatch(
      new RegExp(`^Failed to resolve "@velmora/absent" from OpenClaw context\\. openclawPath=${link}, resolvedPath=${real}\\. Cannot find module`),
    );
    expect((error.cause as NodeJS.ErrnoException).code).toBe('MODULE_NOT_FOUND');
  });
});

describe('loading the WhatsApp runtime', () => {
  it('imports a client that cannot be required, checks its entry points and keeps the runtime for the run', async () => {
    const { real, load } = gateway();
    const runtime = await load();
    expect(runtime.clientDir).toBe(path.join(real, 'node_modules', '@whiskeysockets', 'baileys'));
    expect(typeof runtime.makeWASocket).toBe('function');
    expect(runtime.DisconnectReason.loggedOut).toBe(401);
    expect(typeof new runtime.QRCode(-1, runtime.QRErrorCorrectLevel.L).getModuleCount).toBe('function');
    // Once loaded, the client's files are no longer read.
    rmSync(runtime.clientDir, { recursive: true });
    expect(await load()).toBe(runtime);
  });

  it('keeps nothing after a failure: a client installed later is found by the next sign-in', async () => {
    const { real, load } = gateway({ client: false });
    // The same load function is called again below. If it held on to this rejected promise, the
    // client written in between would go unnoticed until a restart.
    await expect(load()).rejects.toThrow(/^Failed to resolve "@whiskeysockets\/baileys" from OpenClaw context/);
    const client = path.join(real, 'node_modules', '@whiskeysockets', 'baileys');
    mkdirSync(client, { recursive: true });
    writeFileSync(path.join(client, 'package.json'), JSON.stringify({ name: WHATSAPP_CLIENT_PACKAGE, main: 'index.cjs' }));
    writeFileSync(
      path.join(client, 'index.cjs'),
      'exports.makeWASocket = () => ({}); exports.useMultiFileAuthState = async () => ({}); exports.fetchLatestBaileysVersion = async () => ({}); exports.DisconnectReason = { loggedOut: 401 };',
    );
    expect((await load()).clientDir).toBe(client);
  });

  // The first row lacks fetchLatestBaileysVersion and the second lacks DisconnectReason. Both
  // packages resolve and import without trouble, so only the check of the entry points can turn
  // them down.
  it.each([
    ['no version query', 'exports.makeWASocket = () => ({}); exports.useMultiFileAuthState = async () => ({}); exports.DisconnectReason = {};'],
    ['no disconnect reasons', 'module.exports = { default: () => ({}), useMultiFileAuthState() {}, fetchLatestBaileysVersion() {} };'],
  ])('fails as incomplete with %s', async (_case, source) => {
    const { real, load } = gateway({ client: false });
    const client = path.join(real, 'node_modules', '@whiskeysockets', 'baileys');
    mkdirSync(client, { recursive: true });
    // The manifest names no main file, so Node falls back to index.js.
    writeFileSync(path.join(client, 'package.json'), JSON.stringify({ name: WHATSAPP_CLIENT_PACKAGE }));
    writeFileSync(path.join(client, 'index.js'), source);
    await expect(load()).rejects.toThrow(new Error(INCOMPLETE_RUNTIME_MESSAGE));
  });

  it('from the pinned gateway package loads the client the app ships beside it', async () => {
    const runtime = await loadWhatsAppRuntime();
    // Both sides are resolved to real paths, because either may be reached through a link and the
    // plain strings could then differ for the same folder.
    expect(realpathSync(runtime.clientDir)).toBe(realpathSync(path.join(projectRoot, 'node_modules', '@whiskeysockets', 'baileys')));
    expect(typeof runtime.makeWASocket).toBe('function');
    // Base64 of any PNG begins this way, since it encodes the fixed signature at the start of the
    // format. No loader is passed here, so the default one is used.
    expect(await renderQrPngBase64OrThrow('https://wa.test/q')).toMatch(/^iVBOR/);
  });
});

describe("the WhatsApp sign-in's QR image", () => {
  it("is the pairing images' drawing, with the runtime's encoder", async () => {
    const { load } = gateway();
    const text = '2@AbCdEfGhIjKlMnOp,QrStUvWx=,YzAb=';
    // The loader is the third argument, so the options must be given even when empty. Comparing
    // whole strings demands the same image byte for byte, and the second pair shows that scale and
    // margin are applied alike.
    expect(await renderQrPngBase64OrThrow(text, {}, load)).toBe(renderQrPngBase64(text));
    expect(await renderQrPngBase64OrThrow(text, { scale: 3, marginModules: 1 }, load)).toBe(renderQrPngBase64(text, { scale: 3, marginModules: 1 }));
  });
});
