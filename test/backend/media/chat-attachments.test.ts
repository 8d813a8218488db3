/*
 * Checks how chat media turn into message references and inline attachments, and when Norvantis
 * vision counts as available. Both suites work on real files in a temporary app context: media
 * files go under its root, openclaw.json under its home. The vision cases also fill the provider
 * store, which is shared module state and so is configured before each case and reset after it.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureProviderStore,
  resetProviderStore,
  saveProvider,
  setDefaultProviderId,
  storeApiKey,
} from '../../../backend/config/providers/store.ts';
import { configureAppContext, getAppContext } from '../../../backend/base/app-context.ts';
import { logger } from '../../../backend/base/logger.ts';
import { buildChatAttachments, isNorvantisVisionAvailable } from '../../../backend/media/chat-attachments.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

const ctx = useTempAppContext();

function file(name: string, content: string): string {
  const target = path.join(ctx.root, name);
  writeFileSync(target, content);
  return target;
}

describe('buildChatAttachments', () => {
  it('gives a reference line per file and inline content only for the four image types', async () => {
    const info = vi.spyOn(logger, 'info');
    // These few bytes are not decodable images, so whether a file goes inline has to follow from
    // its declared type, and the content has to pass through unchanged.
    const media = [
      { filePath: file('deed.pdf', '%PDF'), mimeType: 'application/pdf', fileName: 'deed.pdf' },
      { filePath: file('a.png', 'PNGDATA'), mimeType: 'image/png', fileName: 'a.png' },
      { filePath: file('b.gif', 'GIF89a'), mimeType: 'image/gif', fileName: 'b.gif' },
      { filePath: file('c.jpg', 'JPG'), mimeType: 'image/jpeg', fileName: 'c.jpg' },
      { filePath: file('d.bmp', 'BM'), mimeType: 'image/bmp', fileName: 'd.bmp' },
      { filePath: file('e.webp', 'RIFF'), mimeType: 'image/webp', fileName: 'e.webp' },
      { filePath: file('f.svg', '<svg/>'), mimeType: 'image/svg+xml', fileName: 'f.svg' },
    ];

    const { attachments, messageRefs } = await buildChatAttachments(media);

    expect(messageRefs).toEqual(media.map((m) => `[media attached: ${m.filePath} (${m.mimeType}) | ${m.filePath}]`));
    // PNG, JPEG, BMP and WebP travel inline, in the order given; the PDF, the GIF and the SVG get
    // only their reference line.
    expect(attachments).toEqual(
      [media[1]!, media[3]!, media[4]!, media[5]!].map((m) => ({
        content: readFileSync(m.filePath).toString('base64'),
        mimeType: m.mimeType,
        fileName: m.fileName,
      })),
    );
    expect(info).toHaveBeenCalledWith(`[chat:sendWithMedia] Processing file: a.png (image/png), path: ${media[1]!.filePath}, exists: true`);
    // 'PNGDATA' is 7 bytes, and base64 turns each started group of 3 into 4 characters: 3 groups,
    // 12 characters.
    expect(info).toHaveBeenCalledWith('[chat:sendWithMedia] Read 7 bytes, base64 length: 12');
    info.mockRestore();
  });

  it('throws at the first missing file', async () => {
    const missing = path.join(ctx.root, 'gone.png');
    // The good file comes first, so this also shows that one missing file rejects the whole call
    // instead of giving a partial result.
    await expect(
      buildChatAttachments([
        { filePath: file('ok.pdf', 'x'), mimeType: 'application/pdf', fileName: 'ok.pdf' },
        { filePath: missing, mimeType: 'image/png', fileName: 'gone.png' },
      ]),
    ).rejects.toThrow(`Attachment file not found: ${missing}`);
  });

  it('refuses an inline image larger than the request limit before reading it', async () => {
    // The rest of the environment is spread in again, so only the limit differs from the context's
    // own values.
    configureAppContext({ env: { ...getAppContext().env, VELMORA_GATEWAY_RPC_MAX_PAYLOAD_BYTES: '100' } });
    // The limit applies to the encoded size: 300 bytes become 300 / 3 * 4 = 400 base64 characters,
    // hence 400 B in the message.
    const big = file('big.png', 'x'.repeat(300));
    await expect(buildChatAttachments([{ filePath: big, mimeType: 'image/png', fileName: 'big.png' }])).rejects.toThrow(
      'Gateway RPC payload is too large (400 B > 100 B). Reduce PDF pages/attachments or split the request into smaller batches.',
    );
  });
});

describe('isNorvantisVisionAvailable', () => {
  beforeEach(() => configureProviderStore({ keyring: 'none' }));
  afterEach(() => resetProviderStore());

  const stamp = '2026-01-01T00:00:00.000Z';
  // The account is saved first, because the key and the default setting refer to it by id. An
  // omitted key stores nothing, while a blank one is stored, which keeps those two cases apart.
  async function account(id: string, type: string, key?: string, isDefault = true) {
    await saveProvider({ id, type, name: type, enabled: true, createdAt: stamp, updatedAt: stamp });
    if (key !== undefined) await storeApiKey(id, key);
    if (isDefault) await setDefaultProviderId(id);
  }
  // A string is written as it stands, so a case can supply text that is not JSON; other values are
  // serialised.
  function openclawJson(value: unknown) {
    const target = path.join(ctx.home, '.openclaw', 'openclaw.json');
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, typeof value === 'string' ? value : JSON.stringify(value));
  }
  // Holds the provider entry fixed and lets each case vary the agent defaults, since this route
  // needs both an entry and a media model that names it.
  const withProvider = (defaults: Record<string, unknown>) => ({
    models: { providers: { norvantis: { baseUrl: 'http://127.0.0.1:1' } } },
    agents: { defaults },
  });

  // Two routes lead to true: a default norvantis account with a key that is not blank, or a
  // provider entry together with an image or PDF model under norvantis/. Most false rows take one
  // condition away from a route. The spaces around ' norvantis/doubao ' must not matter. Accounts
  // are given as functions because the table is built before beforeEach has configured the store.
  it.each([
    ['a default Norvantis account with a key, no models in openclaw.json', () => account('n1', 'norvantis', 'sk-abc'), undefined, true],
    ['a default Norvantis account with a blank key', () => account('n1', 'norvantis', '   '), undefined, false],
    ['a default Norvantis account without a key', () => account('n1', 'norvantis'), undefined, false],
    ['a Norvantis account with a key that is not the default', () => account('n1', 'norvantis', 'sk', false), undefined, false],
    ['a default account of another type', () => account('o1', 'openai', 'sk'), undefined, false],
    ['the image model and the provider entry', null, withProvider({ imageModel: ' norvantis/doubao ' }), true],
    ['the PDF model and the provider entry', null, withProvider({ pdfModel: 'norvantis/doubao' }), true],
    ['the image model without the provider entry', null, { agents: { defaults: { imageModel: 'norvantis/doubao' } } }, false],
    ['the provider entry with another image model', null, withProvider({ imageModel: 'openai/gpt-4o' }), false],
    ['the provider entry without media models', null, withProvider({}), false],
    ['an openclaw.json that cannot be parsed', null, '{ not json', false],
    ['no files at all', null, undefined, false],
  ] as const)('%s -> %s', async (_case, arrange, config, expected) => {
    if (arrange) await arrange();
    // Undefined leaves the file unwritten, which is a different case from a file that cannot be
    // parsed; both must answer false rather than throw.
    if (config !== undefined) openclawJson(config);
    expect(await isNorvantisVisionAvailable()).toBe(expected);
  });
});
