/*
 * Checks the launch plan of the basic launcher against a temporary folder, then the text rules for
 * child output, exits and spawn arguments. One launcher object is asked for a plan twice, before
 * and after its package files exist, so it has to look at the disk on every request. The rules are
 * covered by tables that pair an input with its exact result, and no child process is needed to
 * feed them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createBasicGatewayLauncher } from '../../../backend/gateway/basic-launcher.ts';
import { classifyStderrMessage, formatExit, isListeningLine, sanitizeSpawnArgs } from '../../../backend/gateway/startup-rules.ts';
import { systemClock } from '../../../backend/gateway/types.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

const ctx = useTempAppContext();

describe('basic launcher', () => {
  it('refuses a missing package, and launches the entry script with the gateway arguments', async () => {
    // A function, so ctx.root is read at each use and not while the test file is still being set
    // up.
    const dir = () => path.join(ctx.root, 'openclaw');
    const launcher = createBasicGatewayLauncher({ packageDir: dir, execPath: () => '/runtime/node', env: () => ({ EXTRA: '1' }) });
    const context = { port: 41234, token: 'secret', clock: systemClock };
    // This has to run before the folder is made below, since it covers the missing package.
    await expect(launcher.prepareLaunch(context)).rejects.toThrow(`OpenClaw package not found at: ${dir()}`);

    mkdirSync(dir(), { recursive: true });
    // An empty record and an empty script are enough for a plan, so neither file's content decides
    // the arguments.
    writeFileSync(path.join(dir(), 'package.json'), '{}');
    writeFileSync(path.join(dir(), 'openclaw.mjs'), '');
    const plan = await launcher.prepareLaunch(context);
    const entry = path.join(dir(), 'openclaw.mjs');
    expect(plan).toMatchObject({ command: '/runtime/node', cwd: dir() });
    // Compared whole, so an added or reordered argument fails here, while the command and cwd
    // check above tolerates extra fields.
    expect(plan.args).toEqual([entry, 'gateway', '--port', '41234', '--allow-unconfigured']);
    // The injected EXTRA survives next to the added variables. The token travels here and appears
    // neither in the arguments nor in the summary.
    expect(plan.env).toMatchObject({ EXTRA: '1', OPENCLAW_GATEWAY_TOKEN: 'secret', OPENCLAW_SKIP_CHANNELS: '', CLAWDBOT_SKIP_CHANNELS: '' });
    expect(plan.summary).toBe(`mode=basic, command="/runtime/node", args="${entry} gateway --port 41234 --allow-unconfigured", cwd="${dir()}"`);
  });
});

describe('child output and exit texts', () => {
  it.each([
    ['', 'drop'],
    ['  [openclaw-control-ui] auth failed: token_mismatch  ', 'drop'],
    ['ws closed before connect: token mismatch', 'drop'],
    ['(node:1) ExperimentalWarning: SQLite is experimental', 'debug'],
    ['DeprecationWarning: punycode', 'debug'],
    ['Debugger attached.', 'debug'],
    ['2026-03-28T10:00:00.000+00:00 [ws] closed before connect conn=1 remote=127.0.0.1 code=1005 reason=n/a', 'debug'],
    ['Invalid config at ~/.openclaw/openclaw.json', 'warn'],
  ])('stderr %j is %s', (line, level) => {
    // The trimmed text is returned for dropped lines too, not only for the ones kept.
    expect(classifyStderrMessage(line)).toEqual({ level, normalized: line.trim() });
  });

  it.each<[string, string, boolean]>([
    ['the gateway, coloured', '\u001b[36m[gateway]\u001b[39m listening on ws://127.0.0.1:41234, ws://[::1]:41234 (PID 4242)', true],
    ['the second endpoint', 'listening on ws://127.0.0.1:5000, ws://[::1]:41234 (PID 1)', true],
    ['a secure endpoint', 'listening on wss://localhost:41234', true],
    ['the peer', 'peer gateway listening on ws://127.0.0.1:41234/ws', true],
    ['another port', 'listening on ws://127.0.0.1:41235 (PID 1)', false],
    ["a plugin's web server", 'feishu[main]: Webhook server listening on 127.0.0.1:41234', false],
    ['a plain address on the port', 'webhook listening on http://127.0.0.1:41234/hook', false],
    ['the port elsewhere in the line', 'agent model: x/41234 ws://127.0.0.1:41234', false],
  ])('the listening line: %s', (_label, line, listening) => {
    // A match needs the words "listening on" and a ws or wss endpoint on the port. With 5000 first
    // and 41234 second the line still counts, so every listed endpoint matters.
    expect(isListeningLine(line, 41234)).toBe(listening);
  });

  it('redacts only the value after --token', () => {
    // The value is replaced in place, so the list keeps its length and order.
    expect(sanitizeSpawnArgs(['gateway', '--token', 't0k', '--port', '1'])).toEqual(['gateway', '--token', '[redacted]', '--port', '1']);
    expect(sanitizeSpawnArgs(['gateway', '--port', '1'])).toEqual(['gateway', '--port', '1']);
  });

  it.each([
    [1, null, 'code=1'],
    [null, 'SIGKILL', 'signal=SIGKILL'],
    [null, null, 'code=null signal=null'],
  ] as const)('formatExit(%j, %j) is %s', (code, signal, text) => {
    // With neither a code nor a signal, both are spelled out as null.
    expect(formatExit(code, signal)).toBe(text);
  });
});
