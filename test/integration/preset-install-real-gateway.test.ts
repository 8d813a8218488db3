// The shipped preset skills on the real pinned gateway: after a setup run the gateway lists both as
// skills of its managed skills folder, enabled.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../helpers/app.ts';

let app: StartedApp;
beforeAll(async () => {
  app = await startApp({ gateway: { kind: 'real', model: false } });
  await app.waitForLog('Gateway auto-start succeeded', 90_000);
});
afterAll(async () => {
  await app?.stop();
});

describe('the shipped preset skills on the real gateway', () => {
  it('are listed by "skills.status" once a setup run installed them', async () => {
    expect(await app.invoke('presetInstall:run', { phase: 'setup' })).toMatchObject({ success: true, installed: ['skill:contract-review', 'skill:case-brief'] });
    const answer = await app.invoke('gateway:rpc', 'skills.status', {});
    expect(answer).toMatchObject({ success: true });
    const skills = (answer as { result: { skills: Array<Record<string, unknown>> } }).result.skills;
    for (const name of ['contract-review', 'case-brief']) {
      expect(skills.find((skill) => skill.name === name), name).toMatchObject({ name, source: 'openclaw-managed', disabled: false });
    }
  });
});
