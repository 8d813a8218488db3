// A stand-in for the CzovEre command line: a Node entry script that the app runs on its script runtime
// (development builds take its path from `VELMORA_CZOVERE_CLI_ENTRY`; `fakeCzovEreEnv` gives it, and
// CzovEre's site on "localhost" so that CzovEre skills are told apart from NorvaHub ones, whose fakes
// live on 127.0.0.1). It records every call (arguments, environment, working folder, process id) and
// answers from a script the test sets, in the hub's line shapes:
//   search <query> [--limit n]   "<slug>  v<version>  <description>  (<score>)", or "No skills found"
//   explore [--limit n]          "<slug>  v<version>  <updated>  <description>"
//   install <slug> [--version v] [--force]   writes <CZOVERE_WORKDIR>/skills/<slug> (SKILL.md, _meta.json,
//                                the skill's `files`, .czovere/origin.json with CZOVERE_REGISTRY) and its
//                                entry in <CZOVERE_WORKDIR>/.czovere/lock.json; an unknown slug fails
//   list                         "<slug>  <version>" per lock entry, or "No installed skills"
// `output` replaces a command's own output; `failures` make calls fail: "timeout" (a failure whose text
// names a time-out), "error", "signal" (the process kills itself) or "hang" (never ends), for the first
// `times` matching calls or for every one.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface FakeHubSkill {
  slug: string;
  version: string;
  description: string;
  /** Printed after a search line's description; default 0.5. */
  score?: number;
  /** The relative time of a browse line; default "2 days ago". */
  updated?: string;
  /** Further files the install writes into the skill folder, such as "requirements.txt". */
  files?: Record<string, string>;
}

export interface FakeCzovEreFailure {
  command: string;
  kind: 'timeout' | 'error' | 'signal' | 'hang';
  /** How many matching calls fail; every one when absent. */
  times?: number;
  /** The error output of "timeout" and "error". */
  message?: string;
  code?: number;
  signal?: NodeJS.Signals;
}

export interface FakeCzovEreScript {
  skills?: FakeHubSkill[];
  output?: Record<string, string>;
  failures?: FakeCzovEreFailure[];
}

export interface FakeCzovEreCall {
  args: string[];
  env: Record<string, string>;
  cwd: string;
  pid: number;
}

export interface FakeCzovEre {
  readonly entryPath: string;
  calls(): FakeCzovEreCall[];
  /** The calls of one command, such as "install". */
  callsOf(command: string): FakeCzovEreCall[];
  setScript(script: FakeCzovEreScript): void;
}

export const FAKE_CZOVERE_SITE_URL = 'http://localhost:1';

const program = (log: string, scriptFile: string, countsFile: string) => `
const fs = require('node:fs');
const path = require('node:path');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ args, env: process.env, cwd: process.cwd(), pid: process.pid }) + '\\n');
const script = JSON.parse(fs.readFileSync(${JSON.stringify(scriptFile)}, 'utf8'));
const command = args[0];
const option = (name) => { const i = args.indexOf(name); return i > 0 ? args[i + 1] : undefined; };
const fail = (text, code = 1) => { process.stderr.write(text + '\\n'); process.exit(code); };

const counts = fs.existsSync(${JSON.stringify(countsFile)}) ? JSON.parse(fs.readFileSync(${JSON.stringify(countsFile)}, 'utf8')) : {};
const failures = script.failures || [];
for (let i = 0; i < failures.length; i++) {
  const rule = failures[i];
  if (rule.command !== command) continue;
  const used = counts[i] || 0;
  if (rule.times !== undefined && used >= rule.times) continue;
  counts[i] = used + 1;
  fs.writeFileSync(${JSON.stringify(countsFile)}, JSON.stringify(counts));
  if (rule.kind === 'hang') { setInterval(() => {}, 1 << 30); return; }
  if (rule.kind === 'signal') { process.kill(process.pid, rule.signal || 'SIGTERM'); setInterval(() => {}, 1 << 30); return; }
  if (rule.kind === 'timeout') fail(rule.message || 'Error: Request timeout while contacting the registry', rule.code || 1);
  fail(rule.message || 'Error: ' + command + ' failed', rule.code || 1);
}

if (script.output && Object.prototype.hasOwnProperty.call(script.output, command)) {
  process.stdout.write(script.output[command]);
  process.exit(0);
}

const skills = script.skills || [];
const workDir = process.env.CZOVERE_WORKDIR || process.cwd();
const lockPath = path.join(workDir, '.czovere', 'lock.json');
const readLock = () => (fs.existsSync(lockPath) ? JSON.parse(fs.readFileSync(lockPath, 'utf8')) : { version: 1, skills: {} });
const limited = (list) => { const n = Number(option('--limit')); return n > 0 ? list.slice(0, n) : list; };
const print = (lines) => process.stdout.write(lines.join('\\n') + '\\n');

switch (command) {
  case 'search': {
    const query = String(args[1] || '').toLowerCase();
    const found = limited(skills.filter((s) => (s.slug + ' ' + s.description).toLowerCase().includes(query)));
    if (found.length === 0) print(['No skills found']);
    else print(found.map((s) => s.slug + '  v' + s.version + '  ' + s.description + '  (' + (s.score === undefined ? 0.5 : s.score).toFixed(2) + ')'));
    break;
  }
  case 'explore':
    print(limited(skills).map((s) => s.slug + '  v' + s.version + '  ' + (s.updated || '2 days ago') + '  ' + s.description));
    break;
  case 'install': {
    const slug = args[1];
    const skill = skills.find((s) => s.slug === slug);
    if (!skill) fail('Error: Skill not found: ' + slug);
    const version = option('--version') || skill.version;
    const dir = path.join(workDir, 'skills', slug);
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(path.join(dir, '.czovere'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'SKILL.md'), '# ' + slug + '\\n\\n' + skill.description + '\\n');
    fs.writeFileSync(path.join(dir, '_meta.json'), JSON.stringify({ slug, version }, null, 2));
    for (const [name, text] of Object.entries(skill.files || {})) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), text);
    }
    const installedAt = Date.now();
    const origin = { version: 1, registry: process.env.CZOVERE_REGISTRY, slug, installedVersion: version, installedAt };
    fs.writeFileSync(path.join(dir, '.czovere', 'origin.json'), JSON.stringify(origin, null, 2) + '\\n');
    const lock = readLock();
    lock.skills[slug] = { version, installedAt };
    fs.mkdirSync(path.dirname(lockPath), { recursive: true });
    fs.writeFileSync(lockPath, JSON.stringify(lock, null, 2) + '\\n');
    print(['Installed ' + slug + '@' + version]);
    break;
  }
  case 'list': {
    const entries = Object.entries(readLock().skills || {});
    if (entries.length === 0) print(['No installed skills']);
    else print(entries.map(([slug, entry]) => slug + '  ' + (entry.version || 'unknown')));
    break;
  }
  default:
    fail('Error: unknown command ' + command);
}
`;

export function createFakeCzovEre(dir: string, script: FakeCzovEreScript = {}): FakeCzovEre {
  mkdirSync(dir, { recursive: true });
  const log = path.join(dir, 'calls.jsonl');
  const scriptFile = path.join(dir, 'script.json');
  const countsFile = path.join(dir, 'failure-counts.json');
  const entryPath = path.join(dir, 'czovere-entry.cjs');
  writeFileSync(entryPath, program(log, scriptFile, countsFile));
  chmodSync(entryPath, 0o755);
  const setScript = (next: FakeCzovEreScript) => {
    writeFileSync(scriptFile, JSON.stringify(next));
    writeFileSync(countsFile, '{}');
  };
  setScript(script);
  const calls = (): FakeCzovEreCall[] =>
    existsSync(log)
      ? readFileSync(log, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as FakeCzovEreCall)
      : [];
  return { entryPath, calls, callsOf: (command) => calls().filter((call) => call.args[0] === command), setScript };
}

/** The settings that make a development build run the fake, with CzovEre's site on its own host. */
export function fakeCzovEreEnv(fake: FakeCzovEre): Record<string, string> {
  return { VELMORA_CZOVERE_CLI_ENTRY: fake.entryPath, VELMORA_CZOVERE_SITE_URL: FAKE_CZOVERE_SITE_URL };
}
