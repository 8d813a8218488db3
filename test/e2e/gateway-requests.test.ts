// The page operates the gateway through the bridge: a real main window, the real manager and the
// scripted gateway peer launched as its own process. Real processes and sockets, so real time.
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { registerFileMediaIpc } from '../../backend/media/staging.ts';
import { usePeerWindow } from '../helpers/peer-window.ts';

const TOKEN = 'e2e-peer-token';
const SESSION = 'agent:velmora-main:main';

/**
 * The peer fills in {{runId}} and {{params.sessionKey}} for each request, which lets the test
 * match an event to the answer of its own request. The event follows 20 ms later and is already
 * final, so a run here has no partial messages.
 */
const stage = usePeerWindow({
  prefix: 'velmora-e2e-gateway-',
  token: TOKEN,
  script: {
    methods: {
      'chat.send': {
        result: { runId: '{{runId}}', status: 'started' },
        events: [
          {
            delayMs: 20,
            event: 'chat',
            payload: { runId: '{{runId}}', sessionKey: '{{params.sessionKey}}', state: 'final', message: { role: 'assistant', content: 'Done.' } },
          },
        ],
      },
    },
  },
});
// Adds the requests for files and media to the window's registry; staging the pasted image depends
// on them. stage.t is read when the hook runs, not while the file loads.
beforeAll(() => registerFileMediaIpc(stage.t.registry));

const { page, invoke } = stage;
/**
 * The arrays live in the page, and evaluate returns a serialised copy, so each poll has to fetch
 * them again to see new events.
 */
const seen = (name: string) => page().evaluate((n) => (globalThis as any).seen[n] as unknown[], name);

describe('gateway requests from the page', () => {
  it('starts the gateway, sends through it, receives its chat event, and fails plainly once it is stopped', async () => {
    // Subscribing comes before the start, as status changes sent earlier than that would be lost.
    await page().evaluate(() => {
      const w = globalThis as any;
      w.seen = { 'gateway:status-changed': [], 'gateway:chat-message': [] };
      for (const name of Object.keys(w.seen)) w.velmora.ipc.on(name, (payload: unknown) => w.seen[name].push(payload));
    });

    expect(await invoke('gateway:start')).toEqual({ success: true });
    await expect.poll(async () => (await seen('gateway:status-changed')).some((s: any) => s.state === 'running')).toBe(true);
    expect(await invoke('gateway:isConnected')).toBe(true);

    const sent = (await invoke('gateway:rpc', 'chat.send', { sessionKey: SESSION, message: 'Hello', deliver: false, idempotencyKey: 'k1' })) as any;
    expect(sent).toEqual({ success: true, result: { runId: expect.any(String), status: 'started' } });
    // Comparing the whole list shows that the event arrived once, in its `message` wrapper, and
    // under the run id that the request returned.
    await expect
      .poll(() => seen('gateway:chat-message'), { timeout: 10000 })
      .toEqual([{ message: { runId: sent.result.runId, sessionKey: SESSION, state: 'final', message: { role: 'assistant', content: 'Done.' } } }]);

    // A pasted image staged from the page goes out with its reference line and inline content.
    const stagedFile = (await invoke('file:stageBuffer', { base64: Buffer.from('PNGDATA').toString('base64'), fileName: 'paste.png', mimeType: 'image/png' })) as any;
    // The test fixes the folder and leaves the file name open, since staging picks it.
    expect(path.dirname(stagedFile.stagedPath)).toBe(path.join(stage.root, 'home', '.openclaw', 'media', 'outbound'));
    const media = [{ filePath: stagedFile.stagedPath, mimeType: 'image/png', fileName: 'paste.png' }];
    const withMedia = (await invoke('chat:sendWithMedia', { sessionKey: SESSION, message: 'Look', deliver: false, idempotencyKey: 'k2', media })) as any;
    expect(withMedia).toEqual({ success: true, result: { runId: expect.any(String), status: 'started' } });
    // The report also holds the frame of the first chat.send, so the frame is picked by its
    // idempotency key.
    const frame = stage.files.readReport().find((r) => r.kind === 'frame' && r.frame?.params?.idempotencyKey === 'k2')!.frame;
    // The image travels in two ways: the text gains a blank line and a reference line that names
    // the staged path twice, and the attachment carries the bytes as base64. PNGDATA is no real
    // picture, so the bytes must pass through without being decoded as one.
    expect(frame).toMatchObject({
      method: 'chat.send',
      params: {
        sessionKey: SESSION,
        message: `Look\n\n[media attached: ${stagedFile.stagedPath} (image/png) | ${stagedFile.stagedPath}]`,
        attachments: [{ content: Buffer.from('PNGDATA').toString('base64'), mimeType: 'image/png', fileName: 'paste.png' }],
      },
    });

    expect(await invoke('gateway:stop')).toEqual({ success: true });
    // The request does not throw in the page: a failure comes back as an ordinary answer with
    // success false and the error as text.
    expect(await invoke('gateway:rpc', 'chat.send', { sessionKey: SESSION, message: 'again' })).toEqual({
      success: false,
      error: 'Error: Gateway not connected',
    });
    // The last recorded state counts here, as the list still holds the earlier ones from the
    // start.
    await expect.poll(async () => (await seen('gateway:status-changed')).at(-1)).toMatchObject({ state: 'stopped' });
  });
});
