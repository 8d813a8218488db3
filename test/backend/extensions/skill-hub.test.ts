// The skill hub service against the fake command line (a real child process) and the NorvaHub fake,
// with the skills folder in a temporary home. The request group over the whole app is in
// test/e2e/skill-hubs.test.ts.
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAppContext } from '../../../backend/base/app-context.ts';
import { logger } from '../../../backend/base/logger.ts';
import { getCzovEreCliScriptPath } from '../../../backend/base/paths.ts';
import type { SkillHubAddresses, SkillMarket } from '../../../backend/extensions/skill-hub-addresses.ts';
import {
  createSkillHubService,
  parseCzovEreExploreOutput,
  parseCzovEreListOutput,
  parseCzovEreSearchOutput,
  type SkillHubServiceDeps,
} from '../../../backend/extensions/skill-hub.ts';
import { createFakeCzovEre, type FakeCzovEre, type FakeHubSkill } from '../../helpers/fake-czovere.ts';
import { startFakeNorvaHub, success, type FakeNorvaHub } from '../../helpers/fake-norvahub.ts';
import { until } from '../../helpers/gateway-peer.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

const ctx = useTempAppContext();
const CZOVERE = 'https://czovere.test';
const NORVAHUB = 'https://hub.velmora.test';
/** The flags every run ends with: the hub, the folders, and no prompts. */
const hubFlags = (hub: string) => ['--workdir', stateDir(), '--dir', 'skills', '--site', hub, '--registry', hub, '--no-input'];

let cli: FakeCzovEre;
let hub: FakeNorvaHub;
let lines: string[];
let logged: string[];

// The fake command line has to exist before the environment can point at its entry. The two line
// lists start empty for each test, so a test sees its own output alone.
beforeEach(async () => {
  cli = createFakeCzovEre(path.join(ctx.root, 'cli'));
  hub = await startFakeNorvaHub();
  // The rest of the process environment is kept, since the service starts a real child process
  // with it. Only the entry variable differs, and it leads the service to the fake script.
  configureAppContext({ env: { ...process.env, VELMORA_CZOVERE_CLI_ENTRY: cli.entryPath } });
  lines = [];
  logged = [];
  vi.spyOn(logger, 'info').mockImplementation((message: string) => void logged.push(message));
  vi.spyOn(logger, 'warn').mockImplementation((message: string) => void logged.push(message));
});
// The fake hub is a running server, so its stop is awaited before the next test starts another
// one.
afterEach(async () => {
  await hub.stop();
  vi.restoreAllMocks();
});

/**
 * Built on each call because the fake hub's origin is not known until beforeEach has started it.
 * Just the API base leads to the fake; the site and registry addresses are names that are compared
 * or passed on as text.
 */
function addresses(): SkillHubAddresses {
  return {
    czovEreSiteUrl: CZOVERE,
    czovEreRegistryUrl: CZOVERE,
    norvaHubSiteUrl: NORVAHUB,
    norvaHubRegistryUrl: NORVAHUB,
    norvaHubApiBaseUrl: hub.origin,
    norvaHubExtraRegistryHosts: ['hub-site.velmora.test'],
  };
}

/**
 * Flattens a console call to one string, reducing an error to its message and other values to
 * JSON, so that tests can compare whole lines or their beginnings.
 */
const record = (...args: unknown[]) =>
  void lines.push(args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' '));

/**
 * The deps are spread last, so a test can replace any default given here, including the addresses
 * and the console.
 */
function service(market: SkillMarket = 'czovere', deps: SkillHubServiceDeps = {}) {
  return createSkillHubService(market, {
    addresses: addresses(),
    console: { log: record, warn: record, error: record },
    // Doing nothing by default keeps tests from starting a real Python install; those that care
    // about requirements pass their own function.
    installRequirements: async () => undefined,
    ...deps,
  });
}

/**
 * hubFlags uses this constant above its declaration. That works because hubFlags is called from
 * inside tests, after the whole module has been evaluated.
 */
const stateDir = () => path.join(ctx.home, '.openclaw');
const skillsDir = () => path.join(stateDir(), 'skills');

/** Writes files under the home folder: { "relative/path": text, or a value written as JSON }. */
function seed(files: Record<string, unknown>): void {
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(ctx.home, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    // Text is written as it stands, which is how tests seed truncated or invalid JSON. Passing the
    // same content as an object would turn it into valid JSON.
    writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  }
}

const contractReview: FakeHubSkill = { slug: 'contract-review', version: '1.2.0', description: 'Reviews contracts' };

describe('reading the command line', () => {
  // Only a score at the end of the line is removed, so the "(12.5)" inside the clause-kit text
  // stays. The "v" before a version is dropped, and a line of a single word gives no row.
  it('takes search lines without colours and scores, and names an unversioned skill "latest"', () => {
    const output = [
      '\u001b[1m\u001b[32mcontract-review\u001b[39m\u001b[22m  v1.2.0  Reviews contracts  (0.87)',
      'nda-check   Checks NDAs',
      'clause-kit 2.0.1 Splits clauses (12.5) into parts',
      'lonely',
      '',
    ].join('\n');
    expect(parseCzovEreSearchOutput(output)).toEqual([
      { slug: 'contract-review', name: 'contract-review', version: '1.2.0', description: 'Reviews contracts' },
      { slug: 'nda-check', name: 'nda-check', version: 'latest', description: 'Checks NDAs' },
      { slug: 'clause-kit', name: 'clause-kit', version: '2.0.1', description: 'Splits clauses (12.5) into parts' },
    ]);
  });

  // delta has a version but no time, and epsilon has a time but no version number, so both are
  // left out. The input uses CRLF line ends, and a version of two parts such as 2.1 is enough.
  it('takes only browse lines that carry a relative time', () => {
    const output = [
      'alpha  v1.0.0  3 days ago  Does A',
      'beta 2.1 just now Does B',
      'gamma v1.0.0 Yesterday Does C',
      'delta v1.0.0 Does D',
      'epsilon latest 3 days ago Does E',
    ].join('\r\n');
    expect(parseCzovEreExploreOutput(output).map((r) => [r.slug, r.version, r.description])).toEqual([
      ['alpha', '1.0.0', 'Does A'],
      ['beta', '2.1', 'Does B'],
      ['gamma', '1.0.0', 'Does C'],
    ]);
  });

  it("takes the command line's own search rows: owner and metric columns dropped, the name kept", () => {
    const output = [
      '\u001b[36mcontract-review v1.2.0\u001b[39m  \u001b[2m@docket      \u001b[22m  \u001b[1mContract Review\u001b[22m  \u001b[2mscore 0.873\u001b[22m',
      'nda-check v0.3.0       unknown owner  NDA Check        1,204 downloads',
      'clause-kit             @lex           Clause Kit       12 installs / 60d',
    ].join('\n');
    expect(parseCzovEreSearchOutput(output).map((r) => [r.slug, r.version, r.description])).toEqual([
      ['contract-review', '1.2.0', 'Contract Review'],
      ['nda-check', '0.3.0', 'NDA Check'],
      ['clause-kit', 'latest', 'Clause Kit'],
    ]);
  });

  // The second row ends right after "5mo ago". It must still give a skill, with an empty
  // description, instead of being dropped as incomplete.
  it("takes the command line's browse rows, a skill without a summary too", () => {
    expect(parseCzovEreExploreOutput('contract-review  v1.2.0  2d ago  Reviews contracts\nnda-check  v0.3.0  5mo ago\n')).toEqual([
      { slug: 'contract-review', name: 'contract-review', version: '1.2.0', description: 'Reviews contracts' },
      { slug: 'nda-check', name: 'nda-check', version: '0.3.0', description: '' },
    ]);
  });

  // alpha is seen at 1.0.0 and again at 1.1.0. The later version wins but the row keeps its first
  // place, ahead of beta. The heading and the "(pinned)" note leave no trace.
  it('takes installed lines, a later line of a slug replacing an earlier one', () => {
    expect(parseCzovEreListOutput('Installed skills:\nalpha  v1.0.0\nbeta 2.0.0 (pinned)\nalpha 1.1.0\n')).toEqual([
      { slug: 'alpha', version: '1.1.0' },
      { slug: 'beta', version: '2.0.0' },
    ]);
  });
});

describe('running the command line', () => {
  it('runs the entry script on the script runtime in the gateway folder with the hub in its environment', async () => {
    cli.setScript({ skills: [contractReview] });
    await service('norvantishub').install({ slug: 'contract-review', version: '1.2.0', force: true });
    const [call] = cli.callsOf('install');
    // The comparison is exact, so it fixes the order too: command, slug, version, force, then the
    // flags that name the hub and folders.
    expect(call!.args).toEqual(['install', 'contract-review', '--version', '1.2.0', '--force', ...hubFlags(NORVAHUB)]);
    expect(call!.cwd).toBe(stateDir());
    // A partial match, because the child also inherits the variables of the test process. The hub
    // and the work folder are given here as well as in the flags, and both must name the same hub.
    expect(call!.env).toMatchObject({
      CI: 'true',
      FORCE_COLOR: '0',
      CZOVERE_SITE: NORVAHUB,
      CZOVERE_REGISTRY: NORVAHUB,
      CZOVERE_WORKDIR: stateDir(),
      VELMORA_RUN_AS_NODE: '1',
    });
    expect(lines.some((line) => line.startsWith(`Running CzovEre command: ${process.execPath} ${cli.entryPath} install contract-review`))).toBe(true);
  });

  it('makes the gateway folder owner-only when it creates it', () => {
    // Creating the service is enough to create the folder; no request is made first. The mask
    // below keeps the permission bits and removes the file type bits that stat also reports.
    service();
    expect(statSync(stateDir()).mode & 0o777).toBe(0o700);
  });

  // A limit of 0 or -3 leaves the flag out altogether instead of passing a number on. The query is
  // trimmed before the choice is made, so three spaces count as no query and run explore.
  it.each([
    [{ query: 'contract', limit: 0 }, ['search', 'contract']],
    [{ query: ' contract ', limit: 5 }, ['search', 'contract', '--limit', '5']],
    [{ query: 'contract', limit: -3 }, ['search', 'contract']],
    [{ query: '', limit: 3 }, ['explore', '--limit', '3']],
    [{ query: '   ' }, ['explore']],
  ])('a CzovEre search of %j runs %j', async (request, args) => {
    await service().search(request);
    expect(cli.calls().map((c) => c.args)).toEqual([[...args, ...hubFlags(CZOVERE)]]);
  });

  // The query is handed over as a plain argument, where a leading dash would be read as a flag.
  // The request is rejected, not answered with an empty list, so the user learns that the query
  // was the problem.
  it('refuses a CzovEre query that would pass for an option, without running anything', async () => {
    await expect(service().search({ query: '-rf' })).rejects.toThrow(/^Invalid search query$/);
    expect(cli.calls()).toEqual([]);
  });

  // The sentence has the shape of a search row, one word followed by more words, so it must not
  // come back as a skill.
  it('answers "No skills found" as an empty list', async () => {
    cli.setScript({ skills: [contractReview] });
    expect(await service().search({ query: 'patents' })).toEqual([]);
    expect(await service().search({ query: 'contract' })).toEqual([
      { slug: 'contract-review', name: 'contract-review', version: '1.2.0', description: 'Reviews contracts' },
    ]);
  });

  // The number in each row counts all runs, the first included. With times: 2 the first two
  // installs time out and the third succeeds, giving 3; without times each run fails. Installs get
  // three runs, searching and browsing two, listing one. After its last time-out an install
  // rejects, whereas the reading commands answer an empty list.
  it.each([
    ['install retries two time-outs and succeeds', 'install', { kind: 'timeout', times: 2 }, 3, 'ok'],
    ['install fails on the third time-out with the summed-up line', 'install', { kind: 'timeout' }, 3, 'Request timeout while contacting the registry'],
    ['install does not retry a plain failure, named by its hub in one line', 'install', { kind: 'error', message: '\u001b[31mError: Skill not found: x\u001b[39m\nCheck the slug.' }, 1, 'CzovEre command failed: Skill not found: x'],
    ['search retries once, then answers nothing', 'search', { kind: 'timeout' }, 2, 'empty'],
    ['browsing retries once, then answers nothing', 'explore', { kind: 'timeout' }, 2, 'empty'],
    ['the installed list never retries', 'list', { kind: 'timeout' }, 1, 'empty'],
  ] as const)('%s', async (_name, command, failure, runs, outcome) => {
    cli.setScript({ skills: [contractReview], failures: [{ command, ...failure }] });
    const hubService = service();
    // Turns each kind of request into one word, and the catch below adds the error message, so a
    // single table column can describe success, emptiness and failure.
    const run = () =>
      command === 'install'
        ? hubService.install({ slug: 'contract-review' }).then(() => 'ok')
        : command === 'list'
          ? hubService.listInstalled().then((rows) => (rows.length ? 'rows' : 'empty'))
          : hubService.search({ query: command === 'search' ? 'contract' : '' }).then((rows) => (rows.length ? 'rows' : 'empty'));
    const result = await run().catch((error: Error) => error.message);
    expect(result).toBe(outcome);
    expect(cli.callsOf(command)).toHaveLength(runs);
    // The retry line is logged between runs, so three runs leave two lines and a single run leaves
    // none.
    expect(lines.filter((line) => line.startsWith('CzovEre command timed out, retrying'))).toHaveLength(command === 'list' ? 0 : runs - 1);
  });

  // Node reports a null exit code for a child ended by a signal, so a check that looks at the code
  // alone could take it for a clean end. It is also not a time-out, hence the single run.
  it('counts an exit by a signal as a failure, not a success', async () => {
    cli.setScript({ skills: [contractReview], failures: [{ command: 'install', kind: 'signal', signal: 'SIGTERM' }] });
    await expect(service().install({ slug: 'contract-review' })).rejects.toThrow('CzovEre command failed: terminated by SIGTERM');
    expect(cli.callsOf('install')).toHaveLength(1);
    expect(logged.filter((line) => line.startsWith('Installed skill'))).toEqual([]);
  });

  // The limit must leave a loaded machine time to start the fake and record its call.
  it('kills a run that outlives its time limit and retries it as a time-out', { timeout: 30_000 }, async () => {
    // This run does not end by itself, so it is the service's own limit that must stop it. Three
    // runs of 2000 ms take at least 6 seconds, which is why the test has a longer time limit of
    // its own.
    cli.setScript({ failures: [{ command: 'install', kind: 'hang' }] });
    await expect(service('czovere', { commandTimeoutMs: 2000 }).install({ slug: 'contract-review' })).rejects.toThrow(
      /^Timeout: CzovEre command did not finish within 2000 ms$/,
    );
    const pids = cli.callsOf('install').map((call) => call.pid);
    expect(pids).toHaveLength(3);
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing and just tests whether the process exists; the call throws
        // once the pid is gone.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // The install may reject before the operating system has finished ending the last child, so
    // the test polls instead of checking once.
    await until(() => pids.every((pid) => !alive(pid)), 'the timed-out runs to end');
  });

  it('without the command line, fails installs and searches and lists nothing', async () => {
    const missing = path.join(ctx.root, 'nowhere', 'entry.js');
    configureAppContext({ env: { ...process.env, VELMORA_CZOVERE_CLI_ENTRY: missing } });
    // The seeded folder shows that the failure of the command line decides the list. The answer
    // below is empty although a local skill is present, while installing and searching reject.
    seed({ '.openclaw/skills/local/SKILL.md': '# local' });
    const hubService = service();
    await expect(hubService.install({ slug: 'contract-review' })).rejects.toThrow(`CzovEre CLI entry not found at: ${missing}`);
    await expect(hubService.search({ query: 'contract' })).rejects.toThrow('CzovEre CLI entry not found at:');
    expect(await hubService.listInstalled()).toEqual([]);
  });

  // The entry variable from beforeEach is still set here. A packaged build must run its own script
  // whatever the environment says, and it logs that the variable was passed over.
  it('ignores the development entry in a packaged build', () => {
    configureAppContext({ isPackaged: true, resourcesPath: path.join(ctx.root, 'resources') });
    const hubService = service();
    expect(hubService.useScriptRuntime).toBe(true);
    expect(hubService.cliEntryPath).toBe(getCzovEreCliScriptPath());
    expect(logged).toContain('VELMORA_CZOVERE_CLI_ENTRY is ignored in a packaged build');
  });

  it("runs the package's entry script on the app's runtime even where the package's launcher exists", async () => {
    const root = path.join(ctx.root, 'project');
    const launcher = path.join(root, 'node_modules', '.bin', 'clawdhub');
    mkdirSync(path.dirname(launcher), { recursive: true });
    // The launcher is a real executable file, so a service that looked for one would find it and
    // the last check would fail.
    writeFileSync(launcher, '#!/usr/bin/env node\n', { mode: 0o755 });
    const env = { ...process.env };
    // Removed from a copy, so process.env stays as it was for the other tests. Without this, a
    // variable set on the developer's machine would decide the entry path.
    delete env.VELMORA_CZOVERE_CLI_ENTRY;
    configureAppContext({ projectRoot: root, env });
    const hubService = service();
    expect([hubService.cliPath, hubService.cliEntryPath, hubService.useScriptRuntime]).toEqual([process.execPath, getCzovEreCliScriptPath(), true]);
  });
});

describe('installing', () => {
  it('installs the requirements of the downloaded skill into the managed Python and logs the install', async () => {
    cli.setScript({ skills: [{ ...contractReview, files: { 'requirements.txt': 'python-docx==1.2.0\n' } }, { slug: 'plain', version: '0.1.0', description: 'No Python' }] });
    const installed: string[] = [];
    // Stands in for the Python installer and records which requirements file it was given.
    const hubService = service('norvantishub', { installRequirements: async (file) => void installed.push(file) });
    await hubService.install({ slug: 'contract-review', version: '1.2.0' });
    await hubService.install({ slug: 'plain' });
    // Both skills were installed but only the first ships a requirements file, so the installer is
    // called once. The path lies in the skills folder, which means that it runs after the
    // download.
    expect(installed).toEqual([path.join(skillsDir(), 'contract-review', 'requirements.txt')]);
    // The log names the version that was asked for. The second install gave none, so it reads
    // "latest" although the hub's skill is 0.1.0.
    expect(logged.filter((line) => line.startsWith('Installed skill'))).toEqual([
      'Installed skill contract-review@1.2.0 from norvantishub',
      'Installed skill plain@latest from norvantishub',
    ]);
  });

  it('fails an install whose requirements fail after a good download, and keeps the skill folder', async () => {
    cli.setScript({ skills: [{ ...contractReview, files: { 'requirements.txt': 'no-such-package\n' } }] });
    const hubService = service('czovere', {
      installRequirements: async () => {
        throw new Error('Python requirements install failed\nuv: no-such-package not found');
      },
    });
    const file = path.join(skillsDir(), 'contract-review', 'requirements.txt');
    // The rejection is caught into a value, because the message, the folder and the number of runs
    // are all examined afterwards.
    const failure = await hubService.install({ slug: 'contract-review' }).catch((error: Error) => error);
    // One line: the uv output's detail lines are logged, not answered.
    expect((failure as Error).message).toBe(`Skill contract-review installed but failed to prepare Python runtime from ${file}: Python requirements install failed`);
    // The download is not rolled back when the requirements fail. The checks below add that the
    // command is not run again and that no line claims the skill was installed.
    expect(existsSync(path.join(skillsDir(), 'contract-review', 'SKILL.md'))).toBe(true);
    expect(cli.callsOf('install')).toHaveLength(1);
    expect(logged.filter((line) => line.startsWith('Installed skill'))).toEqual([]);
  });

  // A slug of "--force" would be read as a flag by the command line, and "../x" would lead out of
  // the skills folder. Both are stopped before a process starts, as the empty call list shows.
  it.each([
    [{ slug: '../x' }, 'Invalid skill slug: ../x'],
    [{ slug: '--force' }, 'Invalid skill slug: --force'],
    [{ slug: 'ok', version: '1.0 && rm' }, 'Invalid skill version: 1.0 && rm'],
  ])('refuses %j before running anything', async (request, message) => {
    await expect(service().install(request)).rejects.toThrow(message);
    expect(cli.calls()).toEqual([]);
  });
});

describe('skill folders on disk', () => {
  // Builds an origin record. Its registry decides the install source, and extra can add the slug
  // and the installed version.
  const origin = (registry: string, extra: Record<string, unknown> = {}) => ({ version: 1, registry, ...extra });

  // The slug and version come from _meta.json first, then from the first origin file that parses,
  // then from the folder name. In the "ordered" case the broken first file is skipped and the
  // second gives 1.0.1, so the 5.0.0 of the third is not used. In the "renamed" case the slug
  // comes from the metadata while the source still comes from the origin record.
  it.each([
    ['a folder named with a version and a SKILL.md', { 'my-skill-1.2.3/SKILL.md': '#' }, 'my-skill-1.2.3', { slug: 'my-skill', version: '1.2.3', installSource: 'unknown' }],
    ['a build suffix in the folder name', { 'tool-1.0.0+build.5/readme.md': '#' }, 'tool-1.0.0+build.5', { slug: 'tool', version: '1.0.0+build.5', installSource: 'unknown' }],
    ['a folder without metadata or documents', { 'no-docs/notes.txt': 'x' }, 'no-docs', undefined],
    [
      'the package metadata before the origin record',
      { 'renamed/_meta.json': { slug: 'real-slug', version: '2.0.0' }, 'renamed/.czovere/origin.json': origin(CZOVERE, { slug: 'origin-slug', installedVersion: '9.9.9' }) },
      'renamed',
      { slug: 'real-slug', version: '2.0.0', installSource: 'czovere' },
    ],
    [
      'the origin files in their order, an unparsable one passed over',
      {
        'ordered/.czovere/origin.json': '{ not json',
        'ordered/.czovere/origin': origin(`${NORVAHUB}/`, { slug: 'ordered', installedVersion: '1.0.1' }),
        'ordered/origin.json': origin(CZOVERE, { installedVersion: '5.0.0' }),
      },
      'ordered',
      { slug: 'ordered', version: '1.0.1', installSource: 'norvantishub' },
    ],
    ['an origin record without a registry', { 'bare/origin.json': { slug: 'bare' } }, 'bare', { slug: 'bare', version: 'unknown', installSource: 'unknown' }],
  ])('%s', (_name, files, folder, expected) => {
    seed(Object.fromEntries(Object.entries(files).map(([file, content]) => [`.openclaw/skills/${file}`, content])));
    const parsed = service().parseLocalInstalledSkill(path.join(skillsDir(), folder));
    // The && passes undefined through for the folder that is no skill; spreading it would expect
    // an object holding just a directory.
    expect(parsed).toEqual(expected && { ...expected, directory: path.join(skillsDir(), folder) });
    if (folder === 'ordered') expect(lines).toContain(`Failed to parse JSON file: ${path.join(skillsDir(), 'ordered', '.czovere', 'origin.json')}`);
  });

  it('lists the command line rows merged with the folders, which fill in versions and sources', async () => {
    // The repeated alpha row settles on 1.1.0, and "../escape" is dropped because it is no valid
    // slug. beta has no folder, so its source stays unknown.
    cli.setScript({ output: { list: 'alpha  v1.0.0\nbeta  2.0.0\nalpha  1.1.0\n../escape 1.0.0\n' } });
    // gamma is known from its folder alone and is added after the command line's rows. Its
    // registry matches one of the extra hosts, which makes it a NorvaHub skill despite the path
    // behind the host.
    seed({
      '.openclaw/skills/alpha/.czovere/origin.json': origin(CZOVERE, { slug: 'alpha', installedVersion: '1.1.0' }),
      '.openclaw/skills/gamma/_meta.json': { slug: 'gamma', version: '3.0.0' },
      '.openclaw/skills/gamma/.czovere/origin.json': origin('https://hub-site.velmora.test/registry'),
    });
    expect(await service().listInstalled()).toEqual([
      { slug: 'alpha', version: '1.1.0', installSource: 'czovere' },
      { slug: 'beta', version: '2.0.0', installSource: 'unknown' },
      { slug: 'gamma', version: '3.0.0', installSource: 'norvantishub' },
    ]);
  });

  // A command line that runs and reports nothing differs from one that cannot be run: here the
  // folders are still listed. A SKILL.md is enough to count, with version and source left unknown.
  it('lists only the folders when the command line has nothing installed', async () => {
    seed({ '.openclaw/skills/notes/SKILL.md': '#' });
    expect(await service().listInstalled()).toEqual([{ slug: 'notes', version: 'unknown', installSource: 'unknown' }]);
    expect(cli.callsOf('list')).toHaveLength(1);
  });
});

describe('uninstalling', () => {
  const lockPath = () => path.join(stateDir(), '.czovere', 'lock.json');

  it('deletes every folder of the slug, a differently named one too, and its lock entry', async () => {
    // other-name belongs to the slug through its metadata alone, so deleting by folder name would
    // leave it behind and the skill would still be listed.
    seed({
      '.openclaw/skills/contract-review/SKILL.md': '#',
      '.openclaw/skills/other-name/_meta.json': { slug: 'contract-review', version: '1.0.0' },
      '.openclaw/skills/keep/SKILL.md': '#',
      '.openclaw/.czovere/lock.json': `${JSON.stringify({ version: 1, skills: { 'contract-review': { version: '1.0.0', installedAt: 1 }, keep: { version: null, installedAt: 2 } }, note: 'x' }, null, 2)}\n`,
    });
    await service().uninstall({ slug: 'contract-review' });
    expect(existsSync(path.join(skillsDir(), 'contract-review'))).toBe(false);
    expect(existsSync(path.join(skillsDir(), 'other-name'))).toBe(false);
    expect(existsSync(path.join(skillsDir(), 'keep', 'SKILL.md'))).toBe(true);
    // The text is compared exactly. The other entry keeps its null version and the unrelated
    // "note" field survives, so the file is edited and not rebuilt from known fields. The final
    // line break of the seeded file is gone after the rewrite.
    expect(readFileSync(lockPath(), 'utf8')).toBe(JSON.stringify({ version: 1, skills: { keep: { version: null, installedAt: 2 } }, note: 'x' }, null, 2));
    expect(lines).toContain('Removing contract-review from lock.json');
    expect(lines).toContain(`Deleting skill directory: ${path.join(skillsDir(), 'other-name')}`);
  });

  it('refuses a folder whose link leads out of the skills folder and deletes nothing', async () => {
    seed({ 'elsewhere/project/SKILL.md': '# mine', 'elsewhere/project/_meta.json': { slug: 'linked' }, '.openclaw/skills/linked-1.0.0/SKILL.md': '#' });
    // The seed has to run first, because it creates the skills folder that the link is placed in.
    symlinkSync(path.join(ctx.home, 'elsewhere', 'project'), path.join(skillsDir(), 'linked'));
    await expect(service().uninstall({ slug: 'linked' })).rejects.toThrow(/^Refusing to delete .*linked: it lies outside /);
    expect(existsSync(path.join(ctx.home, 'elsewhere', 'project', 'SKILL.md'))).toBe(true);
    expect(existsSync(path.join(skillsDir(), 'linked'))).toBe(true);
    // This ordinary folder belongs to the same slug and could have been deleted, but it is still
    // there. The targets must therefore all be checked before the first one is removed, or a
    // refusal would leave a half-done uninstall.
    expect(existsSync(path.join(skillsDir(), 'linked-1.0.0', 'SKILL.md'))).toBe(true);
  });

  // The lock file is cut off in the middle. Rewriting it would lose whatever it still holds, so
  // its text stays as it is, the problem goes to the console and the folder is deleted all the
  // same.
  it('leaves an unparsable lock file as it is and still uninstalls', async () => {
    seed({ '.openclaw/skills/gone/SKILL.md': '#', '.openclaw/.czovere/lock.json': '{ "skills": { "gone": ' });
    await service().uninstall({ slug: 'gone' });
    expect(existsSync(path.join(skillsDir(), 'gone'))).toBe(false);
    expect(readFileSync(lockPath(), 'utf8')).toBe('{ "skills": { "gone": ');
    expect(lines.some((line) => line.startsWith('Failed to update CzovEre lock file:'))).toBe(true);
  });

  it('refuses a slug that climbs out of the skills folder', async () => {
    // Seen from the skills folder, "../x" is exactly this existing folder, so without the slug
    // check there would be something real to delete.
    seed({ '.openclaw/x/keep.txt': 'x' });
    await expect(service().uninstall({ slug: '../x' })).rejects.toThrow('Invalid skill slug: ../x');
    expect(existsSync(path.join(stateDir(), 'x', 'keep.txt'))).toBe(true);
  });
});

describe('opening a skill', () => {
  // Records opened paths and web addresses in one list, in order. The given result is returned for
  // paths only, and a failure text there makes the service reject with that text.
  function opener(result = '') {
    const opened: string[] = [];
    return {
      opened,
      deps: {
        opener: {
          openPath: async (target: string) => {
            opened.push(target);
            return result;
          },
          openExternal: async (url: string) => void opened.push(url),
        },
      },
    };
  }

  // The places are tried in the order skills folder, ~/.agents, ~/.codex, first for a document and
  // then again for a bare folder. That is why a SKILL.md in ~/.codex wins over a skills folder
  // that holds just notes.txt, and why the skills folder wins once no place has a document.
  it.each([
    ['the skills folder first', { '.openclaw/skills/s/README.md': '#', '.agents/skills/s/SKILL.md': '#' }, '.openclaw/skills/s/README.md'],
    ['SKILL.md before README.md', { '.openclaw/skills/s/README.md': '#', '.openclaw/skills/s/SKILL.md': '#' }, '.openclaw/skills/s/SKILL.md'],
    ['a local folder of the slug', { '.openclaw/skills/renamed/_meta.json': { slug: 's' }, '.openclaw/skills/renamed/readme.md': '#' }, '.openclaw/skills/renamed/readme.md'],
    ['~/.agents before ~/.codex', { '.agents/skills/s/skill.md': '#', '.codex/skills/s/SKILL.md': '#' }, '.agents/skills/s/skill.md'],
    ['~/.codex alone', { '.codex/skills/s/SKILL.md': '#' }, '.codex/skills/s/SKILL.md'],
    ['a document anywhere before a bare folder', { '.openclaw/skills/s/notes.txt': 'x', '.codex/skills/s/SKILL.md': '#' }, '.codex/skills/s/SKILL.md'],
    ['the first folder when none has a document', { '.openclaw/skills/s/notes.txt': 'x', '.agents/skills/s/notes.txt': 'x' }, '.openclaw/skills/s'],
  ])('opens the readme: %s', async (_name, files, expected) => {
    seed(files);
    const { opened, deps } = opener();
    await service('czovere', deps).openSkillReadme('s');
    expect(opened).toEqual([path.join(ctx.home, expected)]);
  });

  it('does not open a readme whose link leads out of the skills folder', async () => {
    // The notes file is there to create the skill folder for the link. It is not a document the
    // service would open, so the folder itself is what remains.
    seed({ 'secret.md': 'private', '.openclaw/skills/s/notes.txt': 'x' });
    symlinkSync(path.join(ctx.home, 'secret.md'), path.join(skillsDir(), 's', 'SKILL.md'));
    const { opened, deps } = opener();
    await service('czovere', deps).openSkillReadme('s');
    // The link is skipped, not treated as an error, and the folder is opened in its place. The
    // target outside must not appear in the list.
    expect(opened).toEqual([path.join(skillsDir(), 's')]);
  });

  it('fails without a folder, and with the opener’s failure text', async () => {
    const { deps } = opener('Failed to open path: no handler');
    // No folder exists yet, so this fails before the opener is asked. The same request after the
    // seed gets as far as the opener and fails with its text.
    await expect(service('czovere', deps).openSkillReadme('s')).rejects.toThrow(/^Skill directory not found$/);
    seed({ '.openclaw/skills/s/SKILL.md': '#' });
    await expect(service('czovere', deps).openSkillReadme('s')).rejects.toThrow(/^Failed to open path: no handler$/);
    expect(lines).toContain('Failed to open skill readme: Failed to open path: no handler');
  });

  // Dots and underscores are valid in a slug and appear unchanged in the address.
  it('opens the hub page of each market in the browser', async () => {
    const { opened, deps } = opener();
    await service('norvantishub', deps).openSkillPage('contract-review');
    await service('czovere', deps).openSkillPage('nda_check.v2');
    expect(opened).toEqual([`${NORVAHUB}/s/contract-review`, `${CZOVERE}/s/nda_check.v2`]);
  });
});

describe('NorvaHub', () => {
  // Limits are forced into the range 1 to 2000, so 5000 becomes 2000 and 0 becomes 1, unlike
  // CzovEre, where 0 drops the flag. Without a limit a search asks for 200 and the public listing
  // for 1000. A blank query switches to the listing, which goes to the query endpoint instead of
  // the action endpoint.
  it.each([
    [{ query: '合同', limit: 5000 }, 'search:searchSkills', { query: '合同', limit: 2000 }],
    [{ query: 'lease', limit: 0 }, 'search:searchSkills', { query: 'lease', limit: 1 }],
    [{ query: ' lease ' }, 'search:searchSkills', { query: 'lease', limit: 200 }],
    [{ query: '  ' }, 'skills:listPublicPage', { limit: 1000, sort: 'updated' }],
    [{ query: '', limit: 50 }, 'skills:listPublicPage', { limit: 50, sort: 'updated' }],
  ])('a search of %j calls %s with %j', async (request, functionPath, args) => {
    await service('norvantishub').search(request);
    expect(hub.requests.map((r) => [r.method, r.path, r.contentType, r.functionPath, r.args])).toEqual([
      ['POST', functionPath.startsWith('search:') ? '/api/action' : '/api/query', 'application/json', functionPath, args],
    ]);
    // This market searches over HTTP alone; the command line is not started.
    expect(cli.calls()).toEqual([]);
  });

  it('maps the back end’s records, with their fallbacks, and drops those without a slug', async () => {
    hub.reply = () =>
      success([
        {
          skill: {
            slug: 'contract-review',
            displayName: '合同审查',
            summary: 'Reviews contracts',
            stats: { downloads: 12, stars: 3 },
            createdAt: 1700000000000,
            updatedAt: 1700000500000,
            badges: { highlighted: true, official: 1 },
          },
          version: { version: '1.2.0' },
          owner: { displayName: 'Velmora Team', name: 'velmora' },
          ownerHandle: 'velmora',
        },
        { skill: { slug: 'bare', stats: { downloads: '12' }, createdAt: '2024' }, version: null, owner: { name: 'owner-name' } },
        { skill: { slug: 'handle-only', displayName: '' }, ownerHandle: 'handle' },
        { skill: { displayName: 'No slug' } },
        { version: { version: '1.0.0' } },
      ]);
    // An empty display name falls back to the slug just as a missing one does. The owner's display
    // name wins over name and handle, which serve when it is absent. Counts and dates that arrive
    // as strings are left out instead of converted, while a badge of 1 becomes true. The two
    // records without a slug give no row.
    expect(await service('norvantishub').search({ query: 'x' })).toEqual([
      {
        slug: 'contract-review',
        name: '合同审查',
        description: 'Reviews contracts',
        version: '1.2.0',
        author: 'Velmora Team',
        downloads: 12,
        stars: 3,
        createdAt: 1700000000000,
        updatedAt: 1700000500000,
        isFeatured: true,
        isOfficial: true,
      },
      { slug: 'bare', name: 'bare', description: '', version: 'latest', author: 'owner-name', isFeatured: false, isOfficial: false },
      { slug: 'handle-only', name: 'handle-only', description: '', version: 'latest', author: 'handle', isFeatured: false, isOfficial: false },
    ]);
  });

  // An HTTP status of 200 is not enough: the body must be JSON, report success and carry a value.
  // When an error body has both texts, errorMessage is preferred to message.
  it.each([
    ['an HTTP error', { status: 500 }, 'NorvaHub Convex request failed (500): Internal Server Error'],
    ['status "error" with errorMessage', { status: 200, body: { status: 'error', errorMessage: 'Search index offline', message: 'x' } }, 'Search index offline'],
    ['status "error" with a message only', { status: 200, body: { status: 'error', message: 'Rate limit exceeded' } }, 'Rate limit exceeded'],
    ['a success without a value', { status: 200, body: { status: 'success' } }, 'NorvaHub Convex request failed'],
    ['an answer that is no JSON', { status: 200, body: '<html>' }, 'NorvaHub Convex request failed'],
  ])('fails a search on %s', async (_name, reply, message) => {
    hub.reply = () => reply;
    // The parentheses in "(500)" are escaped because a pattern would otherwise read them as a
    // group and not match the text. The anchors make sure nothing is added around the message.
    await expect(service('norvantishub').search({ query: 'x' })).rejects.toThrow(new RegExp(`^${message.replace(/[()]/g, '\\$&')}$`));
    expect(lines.some((line) => line.startsWith('NorvaHub search error:'))).toBe(true);
  });

  it('gives up on a held reply at its time limit', async () => {
    // The fake holds back its answer to this function, so the request can end only through the
    // service's own limit of 200 ms.
    hub.hold.add('search:searchSkills');
    await expect(service('norvantishub', { requestTimeoutMs: 200 }).search({ query: 'x' })).rejects.toThrow(
      /^Timeout: NorvaHub request did not finish within 200 ms$/,
    );
  });

  it('answers an empty list for a public page whose items are no list', async () => {
    // A string also has a length and can be iterated, so a loose check could turn "none" into rows
    // of single characters.
    hub.reply = () => success({ items: 'none' });
    expect(await service('norvantishub').search({ query: '' })).toEqual([]);
  });

  it('lists only the official featured skills, and only on NorvaHub', async () => {
    // One skill has both marks and two have one each, so a filter that accepts either mark would
    // return too many.
    hub.skills = [
      { slug: 'both', version: '1.0.0', highlighted: true, official: true },
      { slug: 'featured-only', highlighted: true },
      { slug: 'official-only', official: true },
    ];
    expect((await service('norvantishub').listNorvantisOfficialHighlighted(5000)).map((s) => [s.slug, s.version])).toEqual([['both', '1.0.0']]);
    // The limit asked for was 5000, so the cap of 2000 used for searches applies here too.
    expect(hub.calls('skills:listHighlightedPublic').map((r) => r.args)).toEqual([{ limit: 2000 }]);
    expect(await service('czovere').listNorvantisOfficialHighlighted()).toEqual([]);
    // The count is still one after the CzovEre call, so that market answers its empty list without
    // contacting the hub.
    expect(hub.requests).toHaveLength(1);
  });
});
