// The two skill hubs through the whole app's registered requests, with the fake command line, the
// NorvaHub fake and a fake `uv` for the skills' Python requirements.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../helpers/app.ts';
import { createFakeCzovEre, fakeCzovEreEnv, type FakeCzovEre } from '../helpers/fake-czovere.ts';
import { fakeNorvaHubEnv, startFakeNorvaHub, type FakeNorvaHub } from '../helpers/fake-norvahub.ts';
import { createFakeUv, type FakeUv } from '../helpers/fake-uv.ts';

/**
 * Starts the app once with a fake command line, a fake hub and a fake uv, then checks each request
 * both by its answer and by what reached the fakes. The fakes come first because the app's
 * environment and search path are built from them. The tests share one home folder and the fakes'
 * call records, so their order counts: the list request expects the skill that was installed just
 * before it, and the refused uninstall looks for files seeded at start.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-skill-hubs-'));
let cli: FakeCzovEre;
let hub: FakeNorvaHub;
let uv: FakeUv;
let app: StartedApp;

beforeAll(async () => {
  // The requirements file in contract-review gives the install test something for uv to work on.
  cli = createFakeCzovEre(path.join(root, 'cli'), {
    skills: [
      { slug: 'contract-review', version: '1.2.0', description: 'Reviews contracts', files: { 'requirements.txt': 'python-docx==1.2.0\n' } },
      { slug: 'lease-check', version: '0.3.1', description: 'Checks leases', updated: '5 hours ago' },
    ],
  });
  hub = await startFakeNorvaHub();
  // Just the first skill matches the search word 合同, so patent-search has to be absent from the
  // results. The owner's display name comes back as the author.
  hub.skills = [
    { slug: 'contract-review', displayName: '合同审查', summary: '审查合同条款', version: '1.2.0', owner: { displayName: 'Velmora' } },
    { slug: 'patent-search', displayName: 'Patent search', summary: 'Finds patents' },
  ];
  uv = createFakeUv(path.join(root, 'uv'));
  // local-notes is a bare folder that no hub installed, and x/keep.txt lies beside the skills
  // folder, where a slug of "../x" would lead.
  app = await startApp({
    env: { ...fakeCzovEreEnv(cli), ...fakeNorvaHubEnv(hub) },
    searchPath: [uv.binDir],
    homeFiles: { '.openclaw/skills/local-notes/SKILL.md': '# Notes', '.openclaw/x/keep.txt': 'keep' },
  });
});

afterAll(async () => {
  // The optional calls let the cleanup go on when the setup failed before the app or the hub was
  // assigned.
  await app?.stop();
  await hub?.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('the skill hubs through the app', () => {
  it('searches NorvaHub with the limit held to the back end’s maximum', async () => {
    expect(await app.invoke('norvantishub:search', { query: '合同', limit: 5000 })).toEqual({
      success: true,
      results: [
        { slug: 'contract-review', name: '合同审查', description: '审查合同条款', version: '1.2.0', author: 'Velmora', isFeatured: false, isOfficial: false },
      ],
    });
    // The caller asked for 5000 and the hub is asked for 2000, in a single call.
    expect(hub.calls('search:searchSkills').map((call) => call.args)).toEqual([{ query: '合同', limit: 2000 }]);
  });

  it('browses CzovEre for an empty query', async () => {
    expect(await app.invoke('czovere:search', { query: '' })).toEqual({
      success: true,
      results: [
        { slug: 'contract-review', name: 'contract-review', version: '1.2.0', description: 'Reviews contracts' },
        { slug: 'lease-check', name: 'lease-check', version: '0.3.1', description: 'Checks leases' },
      ],
    });
    // The hub's flags follow the command's own arguments.
    expect(cli.callsOf('explore').map((call) => call.args.slice(0, call.args.indexOf('--workdir')))).toEqual([['explore']]);
  });

  it('installs a NorvaHub skill with the command line and its requirements through uv, then lists it with the folders on disk', async () => {
    expect(await app.invoke('norvantishub:install', { slug: 'contract-review', version: '1.2.0' })).toEqual({ success: true });
    const [call] = cli.callsOf('install');
    const stateDir = path.join(app.home, '.openclaw');
    // Cutting at --workdir leaves the command's own arguments. Without that flag indexOf gives -1,
    // the slice drops the final "1.2.0" and the comparison fails.
    expect(call!.args.slice(0, call!.args.indexOf('--workdir'))).toEqual(['install', 'contract-review', '--version', '1.2.0']);
    // Site and registry both point at the NorvaHub fake, which is how the same command line
    // installs from the other hub. Other variables in the environment are not compared.
    expect(call!.env).toMatchObject({
      CI: 'true',
      FORCE_COLOR: '0',
      CZOVERE_SITE: hub.origin,
      CZOVERE_REGISTRY: hub.origin,
      CZOVERE_WORKDIR: stateDir,
      VELMORA_RUN_AS_NODE: '1',
    });
    const requirements = path.join(stateDir, 'skills', 'contract-review', 'requirements.txt');
    // Other uv calls may be recorded too; one pip call naming this skill's own requirements file
    // is enough.
    expect(uv.calls().some((c) => c.tool === 'uv' && c.args[0] === 'pip' && c.args.includes(requirements))).toBe(true);
    await app.waitForLog('Installed skill contract-review@1.2.0 from norvantishub');

    // The source of contract-review comes from the install above. local-notes holds nothing but a
    // SKILL.md, so its version and source are both unknown.
    expect(await app.invoke('czovere:list')).toEqual({
      success: true,
      results: [
        { slug: 'contract-review', version: '1.2.0', installSource: 'norvantishub' },
        { slug: 'local-notes', version: 'unknown', installSource: 'unknown' },
      ],
    });
  });

  it('refuses an uninstall of a slug outside the skills folder and deletes nothing', async () => {
    // Joined to the skills folder, "../x" would resolve to .openclaw/x. The request is turned down
    // when its arguments are checked, and the two files below show that neither that folder nor a
    // real skill was touched.
    expect(await app.invoke('czovere:uninstall', { slug: '../x' })).toEqual({
      success: false,
      error: 'Error: Invalid arguments for czovere:uninstall: request.slug: expected a skill slug',
    });
    expect(existsSync(path.join(app.home, '.openclaw', 'x', 'keep.txt'))).toBe(true);
    expect(existsSync(path.join(app.home, '.openclaw', 'skills', 'local-notes', 'SKILL.md'))).toBe(true);
  });

  it('opens a NorvaHub skill page through the system opener', async () => {
    expect(await app.invoke('norvantishub:openSkillPage', 'contract-review')).toEqual({ success: true });
    await app.waitForOpened((record) => record.via === 'xdg-open' && record.target === `${hub.origin}/s/contract-review`);
  });
});
