// The scripted peer must be as strict as the gateway, or the client tests prove nothing.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { encodeDevicePublicKey, generateDeviceKeys, signDevicePayload, type DeviceIdentity } from '../../../backend/gateway/device-identity.ts';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createPeerFiles, gatewayPeerEntry, startGatewayPeer, type InProcessPeer } from '../../helpers/gateway-peer.ts';

const TOKEN = 'peer-token';
const SCOPES = ['operator.admin', 'operator.approvals', 'operator.pairing'];

/**
 * Both key pairs are made once and shared by the tests. `identity` is the device that connects;
 * `other` does nothing but sign in its place, so its public key is never sent.
 */
let identity: DeviceIdentity;
let other: DeviceIdentity;
/**
 * Kept at file level so that afterEach can close the peer even when a test fails halfway. It stays
 * undefined in the command line test, which starts no in-process peer, hence the optional call
 * there.
 */
let peer: InProcessPeer | undefined;
beforeAll(async () => {
  identity = await generateDeviceKeys();
  other = await generateDeviceKeys();
});
afterEach(async () => {
  await peer?.close();
  peer = undefined;
});

/**
 * Each field bends one part of an otherwise valid connect, so a single check is hit. `text`
 * changes what is signed but not what is sent; `nonce` changes what is sent but not what is
 * signed.
 */
interface Tamper {
  token?: string;
  signWith?: DeviceIdentity;
  text?: (fields: string[]) => string[];
  nonce?: (nonce: string) => string;
  signedAt?: number;
}

function connectParams(nonce: string, tamper: Tamper = {}) {
  // The same token goes into `auth` and into the signed text. With a wrong token the signature
  // therefore still matches what was sent, and the refusal has to come from the token comparison.
  const token = tamper.token ?? TOKEN;
  // Read once and used in both the signed text and the device block. Two clock readings could
  // differ by a millisecond, and the signature would then fail for a reason no test asked for.
  const signedAt = tamper.signedAt ?? Date.now();
  // The order is part of what gets signed. The tampering rows below rely on the positions: 2 is
  // the client id, 3 the mode, 7 the token and 8 the nonce.
  const fields = ['v2', identity.deviceId, 'gateway-client', 'backend', 'operator', SCOPES.join(','), String(signedAt), token, nonce];
  const text = (tamper.text ?? ((f) => f))(fields).join('|');
  return {
    minProtocol: 3,
    maxProtocol: 3,
    client: { id: 'gateway-client', displayName: 'Velmora', version: '0.1.0', platform: 'desktop', mode: 'backend' },
    auth: { token },
    caps: [],
    role: 'operator',
    scopes: SCOPES,
    device: {
      id: identity.deviceId,
      publicKey: encodeDevicePublicKey(identity.publicKeyPem),
      signature: signDevicePayload((tamper.signWith ?? identity).privateKeyPem, text),
      signedAt,
      nonce: (tamper.nonce ?? ((n) => n))(nonce),
    },
  };
}

/** Connects by hand and answers the challenge with the given params. */
function handshake(port: number, params: (nonce: string) => unknown) {
  // Settles on close and not on the answer, because a refusal is judged by both the error frame
  // and the close code, and the code is known last. A socket error rejects instead of leaving the
  // test to hang.
  return new Promise<{ response: any; closeCode: number | null }>((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    let response: any;
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.event === 'connect.challenge') {
        // The nonce exists only once the challenge has arrived, which is why the caller hands in a
        // function and not finished params.
        ws.send(JSON.stringify({ type: 'req', id: 'connect-1', method: 'connect', params: params(frame.payload.nonce) }));
      } else if (frame.type === 'res') {
        response = frame;
        // After an accepted connect this side hangs up. After a refusal it does nothing and waits,
        // so the close code seen is the one the peer chose.
        if (frame.ok) {
          ws.close();
        }
      }
    });
    // An accepted connect reports null, since that close was begun here and its code says nothing
    // about the peer.
    ws.on('close', (code) => resolve({ response, closeCode: response?.ok ? null : code }));
    ws.on('error', reject);
  });
}

describe('scripted peer: connect verification', () => {
  it('accepts the exact signed text and the token, answering hello-ok', async () => {
    peer = await startGatewayPeer({ token: TOKEN });
    const { response } = await handshake(peer.port, (nonce) => connectParams(nonce));
    expect(response.ok).toBe(true);
    expect(response.payload).toMatchObject({ type: 'hello-ok', protocol: 3 });
    // The peer's own record shows the result of each check separately; the hello-ok answer alone
    // would not tell whether a check had been skipped.
    const connect = await peer.waitFor('connect');
    expect(connect).toMatchObject({ accepted: true, tokenValid: true, signatureValid: true, deviceIdValid: true, nonceValid: true });
  });

  // Every row holds a function because the table is built before beforeAll runs. Read that early,
  // `other` would be undefined, `signWith ?? identity` would fall back to the right key, and the
  // first row would be accepted. In the token and nonce row, slice(0, 7) keeps fields 0 to 6 and
  // then 8 and 7 follow. The time row goes back 180,000 ms but signs that same old time, so its
  // signature stays valid and the age alone is refused.
  it.each<[string, () => Tamper, string, Record<string, unknown>]>([
    ['a signature of another key', () => ({ signWith: other }), 'device signature invalid', { signatureValid: false }],
    ['a wrong token', () => ({ token: 'not-the-token' }), 'unauthorized: gateway token mismatch', { tokenValid: false }],
    ['client id and mode swapped in the signed text', () => ({ text: (f) => [f[0]!, f[1]!, f[3]!, f[2]!, ...f.slice(4)] }), 'device signature invalid', { signatureValid: false }],
    ['token and nonce swapped in the signed text', () => ({ text: (f) => [...f.slice(0, 7), f[8]!, f[7]!] }), 'device signature invalid', { signatureValid: false }],
    ['a nonce that is not the challenge', () => ({ nonce: (n) => `${n}x` }), 'device nonce mismatch', { nonceValid: false }],
    ['a signing time three minutes old', () => ({ signedAt: Date.now() - 180_000 }), 'device signature expired', { signedAtValid: false }],
  ])('rejects %s and closes with 1008', async (_label, makeTamper, message, checks) => {
    // Called once per test, before the peer starts, so a row's signing time is fixed for the whole
    // handshake.
    const tamper = makeTamper();
    peer = await startGatewayPeer({ token: TOKEN });
    const { response, closeCode } = await handshake(peer.port, (nonce) => connectParams(nonce, tamper));
    expect(response).toMatchObject({ ok: false, error: { message } });
    expect(closeCode).toBe(1008);
    // `checks` names the one check the row is about; toMatchObject leaves the results of the
    // others open.
    expect(await peer.waitFor('connect')).toMatchObject({ accepted: false, ...checks });
  });

  it('accepts a connect without a device on the token alone', async () => {
    peer = await startGatewayPeer({ token: TOKEN });
    const { response } = await handshake(peer.port, (nonce) => {
      // Drops the device block by destructuring and keeps everything else, including the token.
      // The record then shows `signatureValid` as null, meaning not checked, as distinct from
      // false for a failed check.
      const { device: _device, ...params } = connectParams(nonce);
      return params;
    });
    expect(response.ok).toBe(true);
    expect(await peer.waitFor('connect')).toMatchObject({ accepted: true, hasDevice: false, signatureValid: null });
  });
});

describe('scripted peer: methods and events', () => {
  it('answers scripted methods with templates, twice under one id when scripted, and unknown ones as the gateway does', async () => {
    peer = await startGatewayPeer({
      token: TOKEN,
      script: {
        methods: {
          'chat.send': {
            result: { runId: '{{runId}}', status: 'started' },
            events: [{ event: 'chat', payload: { runId: '{{runId}}', sessionKey: '{{params.sessionKey}}', state: 'final' } }],
          },
          agent: { responses: [{ result: { status: 'accepted' } }, { delayMs: 10, result: { status: 'ok' } }] },
        },
      },
    });
    // Collects every frame in order of arrival. The assertions look frames up by id or event name,
    // since answers to different requests may interleave.
    const frames: any[] = [];
    const ws = new WebSocket(`ws://127.0.0.1:${peer.port}/ws`);
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      frames.push(frame);
      if (frame.event === 'connect.challenge') {
        ws.send(JSON.stringify({ type: 'req', id: 'c', method: 'connect', params: connectParams(frame.payload.nonce) }));
      }
      // The connect must be answered before other methods are called. The three requests then go
      // out back to back, without waiting for one another.
      if (frame.id === 'c') {
        ws.send(JSON.stringify({ type: 'req', id: 's', method: 'chat.send', params: { sessionKey: 'agent:velmora-main:main' } }));
        ws.send(JSON.stringify({ type: 'req', id: 'a', method: 'agent', params: {} }));
        ws.send(JSON.stringify({ type: 'req', id: 'x', method: 'shutdown' }));
      }
    });
    await new Promise<void>((resolve) => {
      // Polls until both answers under id `a`, the chat event and the answer to the unknown method
      // are in. A frame that never comes leaves this loop running until the test's own time limit
      // ends it.
      const check = setInterval(() => {
        if (frames.filter((f) => f.id === 'a').length === 2 && frames.some((f) => f.event === 'chat') && frames.some((f) => f.id === 'x')) {
          clearInterval(check);
          resolve();
        }
      }, 10);
    });
    ws.close();

    const send = frames.find((f) => f.id === 's');
    const chat = frames.find((f) => f.event === 'chat');
    expect(send.payload).toEqual({ runId: expect.any(String), status: 'started' });
    // The run id is made up by the peer, so the event is compared with the id from the answer:
    // both templates must have been filled with the same value for one request.
    expect(chat.payload).toEqual({ runId: send.payload.runId, sessionKey: 'agent:velmora-main:main', state: 'final' });
    // Filtering keeps arrival order, so this also proves that the delayed `ok` came after
    // `accepted`.
    expect(frames.filter((f) => f.id === 'a').map((f) => f.payload.status)).toEqual(['accepted', 'ok']);
    expect(frames.find((f) => f.id === 'x')).toMatchObject({ ok: false, error: { message: 'unknown method: shutdown' } });
  });
});

/** Connects, sends each request in turn after the previous answer, and closes; the answers in order. */
async function callInTurn(port: number, requests: Array<{ method: string; params?: unknown }>): Promise<any[]> {
  // The number of answers doubles as the index of the next request. With two requests, length 0
  // sends r0, length 1 sends r1, and at length 2 there is nothing left, so the socket is closed.
  const answers: any[] = [];
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
  const sendNext = () => {
    const next = requests[answers.length];
    if (next) ws.send(JSON.stringify({ type: 'req', id: `r${answers.length}`, ...next }));
    else ws.close();
  };
  await new Promise<void>((resolve, reject) => {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.event === 'connect.challenge') {
        ws.send(JSON.stringify({ type: 'req', id: 'c', method: 'connect', params: connectParams(frame.payload.nonce) }));
      } else if (frame.id === 'c') {
        sendNext();
      } else if (frame.type === 'res') {
        // A failure is reduced to its message, so that results and errors can stand side by side
        // in one expected array.
        answers.push(frame.ok ? frame.payload : frame.error.message);
        sendNext();
      }
    });
    // Any close ends the wait. If the peer hangs up early, the returned list is shorter than the
    // requests and the caller's comparison fails.
    ws.on('close', () => resolve());
    ws.on('error', reject);
  });
  return answers;
}

describe('scripted peer: answers in turn and by parameter', () => {
  it('takes a method\'s answers in turn across connections, the last repeating, and picks them by a parameter\'s value', async () => {
    peer = await startGatewayPeer({
      token: TOKEN,
      script: {
        methods: {
          'sessions.list': { turns: [{ error: { code: 'UNAVAILABLE', message: 'unavailable during gateway startup' } }, { result: { n: 2 } }, { result: { n: 3 } }] },
          'chat.history': {
            byParam: 'sessionKey',
            cases: { 'agent:a:main': { result: { messages: ['a'] } }, 'agent:b:main': { turns: [{ result: { messages: [] } }, { result: { messages: ['b'] } }] } },
            otherwise: { result: { messages: ['other'] } },
          },
          'config.get': { byParam: 'path.key', cases: { x: { result: 'x' } } },
        },
      },
    });
    const list = { method: 'sessions.list' };
    // Leaving the argument out sends params without a sessionKey, which is how the `otherwise`
    // answer is reached.
    const history = (sessionKey?: string) => ({ method: 'chat.history', params: sessionKey === undefined ? {} : { sessionKey } });
    expect(await callInTurn(peer.port, [list, list])).toEqual(['unavailable during gateway startup', { n: 2 }]);
    // The first connection used up turns one and two. This one gets the third and then the third
    // again, so the count belongs to the peer and not to a connection.
    expect(await callInTurn(peer.port, [list, list])).toEqual([{ n: 3 }, { n: 3 }]);
    // Traced: b takes its first turn (empty), a has its single answer, b takes its second turn, b
    // repeats that last turn, and the call without a key falls to `otherwise`. The call for a in
    // between does not move b's count.
    expect(
      await callInTurn(peer.port, [history('agent:b:main'), history('agent:a:main'), history('agent:b:main'), history('agent:b:main'), history()]),
    ).toEqual([{ messages: [] }, { messages: ['a'] }, { messages: ['b'] }, { messages: ['b'] }, { messages: ['other'] }]);
    // `path.key` is a path into nested params. The script has no `otherwise` here, so the value y
    // gives an error that names both the path and the value.
    expect(await callInTurn(peer.port, [{ method: 'config.get', params: { path: { key: 'x' } } }, { method: 'config.get', params: { path: { key: 'y' } } }])).toEqual([
      'x',
      'no scripted answer for path.key=y',
    ]);
  });
});

describe('scripted peer: command line', () => {
  it('installs and uninstalls plugins with the usual phrases, and runs a scripted doctor', () => {
    const files = createPeerFiles({ doctor: { code: 3, stderr: ['cannot repair'] } });
    try {
      // Each call is a process of its own, so what one run installs must outlive it for the next
      // to see. The variables from `files.env()` are what the runs share.
      const run = (...args: string[]) => {
        const r = spawnSync(process.execPath, [gatewayPeerEntry, ...args], { env: { ...process.env, ...files.env() }, encoding: 'utf8' });
        // Standard output is put before error output whatever the real timing, which fixes the
        // order in the doctor's expected text.
        return { code: r.status, out: `${r.stdout}${r.stderr}`.trim() };
      };
      // The folder is called lark while the manifest says openclaw-lark, so the expected phrases
      // show that the id is read from the manifest.
      const plugin = path.join(files.dir, 'lark');
      mkdirSync(plugin);
      writeFileSync(path.join(plugin, 'openclaw.plugin.json'), JSON.stringify({ id: 'openclaw-lark' }));

      expect(run('plugins', 'install', plugin)).toEqual({ code: 0, out: 'Installed plugin: openclaw-lark' });
      expect(run('plugins', 'install', plugin)).toEqual({ code: 1, out: 'plugin already exists: openclaw-lark (delete it first)' });
      expect(run('plugins', 'uninstall', 'openclaw-lark', '--force')).toEqual({ code: 0, out: 'Uninstalled plugin: openclaw-lark' });
      expect(run('plugins', 'uninstall', 'openclaw-lark')).toEqual({ code: 1, out: 'Plugin not found: openclaw-lark' });
      expect(run('doctor', '--fix', '--yes', '--non-interactive')).toEqual({ code: 3, out: 'Doctor complete.\ncannot repair' });
      // The refused second install and second uninstall are reported as well: the report lists
      // attempts, not successes.
      expect(files.readReport().filter((r) => r.kind === 'plugins').map((r) => [r.action, r.id])).toEqual([
        ['install', 'openclaw-lark'],
        ['install', 'openclaw-lark'],
        ['uninstall', 'openclaw-lark'],
        ['uninstall', 'openclaw-lark'],
      ]);
    } finally {
      files.remove();
    }
  });
});
