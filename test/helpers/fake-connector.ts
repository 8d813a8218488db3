// A stand-in for the phone connector runtime: an index.js that the connector manager runs as its
// child. It records its environment, command line and folder in started.json, then writes the
// script's start chunks; each SIGUSR1 writes the next batch. A batch may end the process with an
// exit code or write the authorisation file. With `ignoreSigterm` it stays on SIGTERM (saying so on
// its output) until killed.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { until } from './gateway-peer.ts';

/** Output on a stream, an exit, or the authorisation file written where the manager said. */
export type FakeConnectorChunk = { out: string } | { err: string } | { exit: number } | { authorize: true };

export interface FakeConnectorScript {
  start?: FakeConnectorChunk[];
  /** One batch per SIGUSR1, in order. */
  batches?: FakeConnectorChunk[][];
  ignoreSigterm?: boolean;
}

export interface FakeConnectorStart {
  pid: number;
  argv: string[];
  execPath: string;
  cwd: string;
  env: Record<string, string>;
}

const INDEX_JS = `
const fs = require('node:fs');
const path = require('node:path');
const script = JSON.parse(fs.readFileSync(path.join(__dirname, 'script.json'), 'utf8'));
const batches = script.batches || [];
function run(chunks) {
  for (const chunk of chunks || []) {
    if ('out' in chunk) fs.writeSync(1, chunk.out);
    else if ('err' in chunk) fs.writeSync(2, chunk.err);
    else if ('exit' in chunk) process.exit(chunk.exit);
    else if ('authorize' in chunk) {
      fs.mkdirSync(path.dirname(process.env.CONNECTOR_AUTH_FILE), { recursive: true });
      fs.writeFileSync(process.env.CONNECTOR_AUTH_FILE, JSON.stringify({ deviceKeyPath: process.env.CONNECTOR_DEVICE_KEY_PATH }));
    }
  }
}
if (script.ignoreSigterm) process.on('SIGTERM', () => fs.writeSync(1, 'fake connector: SIGTERM ignored\\n'));
process.on('SIGUSR1', () => run(batches.shift()));
setInterval(() => {}, 1 << 30);
const started = { pid: process.pid, argv: process.argv.slice(1), execPath: process.execPath, cwd: process.cwd(), env: process.env };
fs.writeFileSync(path.join(__dirname, 'started-' + process.pid + '.json'), JSON.stringify(started));
fs.renameSync(path.join(__dirname, 'started-' + process.pid + '.json'), path.join(__dirname, 'started.json'));
run(script.start);
`;

export interface FakeConnector {
  readonly dir: string;
  readonly entry: string;
  /** What the last child recorded at start, once it has. */
  started(): FakeConnectorStart | undefined;
  /** Waits for a child (other than `notPid`) to have started. */
  waitForStart(notPid?: number): Promise<FakeConnectorStart>;
  /** Replaces the script the next child runs. */
  setScript(script: FakeConnectorScript): void;
}

export function writeFakeConnector(dir: string, script: FakeConnectorScript = {}): FakeConnector {
  mkdirSync(dir, { recursive: true });
  const entry = path.join(dir, 'index.js');
  writeFileSync(entry, INDEX_JS);
  const setScript = (next: FakeConnectorScript) => writeFileSync(path.join(dir, 'script.json'), JSON.stringify(next));
  setScript(script);
  const startedFile = path.join(dir, 'started.json');
  const started = () => (existsSync(startedFile) ? (JSON.parse(readFileSync(startedFile, 'utf8')) as FakeConnectorStart) : undefined);
  return {
    dir,
    entry,
    started,
    setScript,
    waitForStart: (notPid) => until(() => {
      const record = started();
      return record && record.pid !== notPid ? record : undefined;
    }, 'the fake connector to start', 10000),
  };
}

/** Whether a process is alive. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
