// A stand-in for the `uv` tool: an executable named "uv" in a folder of its own that records every
// call (arguments and environment) and answers from a script. `python find` names a base
// interpreter, `venv` creates the environment's `bin/python` (itself a recording fake), and every
// other call succeeds unless a failure rule matches. Put `binDir` first on a child's PATH, or point
// `VELMORA_UV_PATH` at `uvPath`.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface FakeUvCall {
  tool: 'uv' | 'python';
  args: string[];
  env: Record<string, string>;
}

export interface FakeUvFailure {
  tool?: 'uv' | 'python';
  /** The call's first arguments. */
  args: string[];
  /** Only while this variable is set in the call's environment. */
  whenEnv?: string;
  /** Only while this file exists, so a test can end the failure from outside. */
  whenFile?: string;
  code: number;
  stdout?: string;
  stderr?: string;
}

export interface FakeUvScript {
  failures?: FakeUvFailure[];
  /** What `python find` prints; the default names a base interpreter inside the fake's folder. */
  findOutput?: string;
}

export interface FakeUv {
  readonly binDir: string;
  readonly uvPath: string;
  /** The base interpreter `python find` names by default. */
  readonly basePython: string;
  calls(): FakeUvCall[];
  setScript(script: FakeUvScript): void;
}

// One program for both tools: it records, then acts on the script. It runs on the Node that runs the tests.
const program = (log: string, scriptFile: string, tool: 'uv' | 'python', pythonSource: string) => `
const fs = require('node:fs');
const path = require('node:path');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ tool: ${JSON.stringify(tool)}, args, env: process.env }) + '\\n');
const script = JSON.parse(fs.readFileSync(${JSON.stringify(scriptFile)}, 'utf8'));
const starts = (prefix) => prefix.every((arg, i) => args[i] === arg);
for (const rule of script.failures || []) {
  if ((rule.tool || 'uv') !== ${JSON.stringify(tool)} || !starts(rule.args)) continue;
  if (rule.whenEnv && !process.env[rule.whenEnv]) continue;
  if (rule.whenFile && !fs.existsSync(rule.whenFile)) continue;
  if (rule.stdout) process.stdout.write(rule.stdout);
  if (rule.stderr) process.stderr.write(rule.stderr);
  process.exit(rule.code);
}
if (${JSON.stringify(tool)} === 'uv' && starts(['python', 'find'])) process.stdout.write(script.findOutput + '\\n');
if (${JSON.stringify(tool)} === 'uv' && args[0] === 'venv') {
  const python = path.join(args[args.length - 1], 'bin', 'python');
  fs.mkdirSync(path.dirname(python), { recursive: true });
  fs.copyFileSync(${JSON.stringify(pythonSource)}, python);
  fs.chmodSync(python, 0o755);
}
`;

export function createFakeUv(dir: string, script: FakeUvScript = {}): FakeUv {
  const binDir = path.join(dir, 'bin');
  mkdirSync(binDir, { recursive: true });
  const log = path.join(dir, 'calls.jsonl');
  const scriptFile = path.join(dir, 'script.json');
  const pythonSource = path.join(dir, 'fake-python');
  const basePython = path.join(dir, 'base-python', 'bin', 'python3.12');
  const shebang = `#!${process.execPath}\n`;
  writeFileSync(pythonSource, shebang + program(log, scriptFile, 'python', pythonSource));
  chmodSync(pythonSource, 0o755);
  const uvPath = path.join(binDir, 'uv');
  writeFileSync(uvPath, shebang + program(log, scriptFile, 'uv', pythonSource));
  chmodSync(uvPath, 0o755);
  const setScript = (next: FakeUvScript) => writeFileSync(scriptFile, JSON.stringify({ findOutput: basePython, ...next }));
  setScript(script);
  return {
    binDir,
    uvPath,
    basePython,
    calls: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as FakeUvCall)
        : [],
    setScript,
  };
}
