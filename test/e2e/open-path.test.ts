// "shell:openPath" through the whole app: the system opener gets documents; scripts are only shown in
// their folder (the harness's opener stand-ins record which).
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../helpers/app.ts';

describe('opening a path named in the chat', () => {
  let app: StartedApp;
  let folder: string;
  beforeAll(async () => {
    app = await startApp({ gateway: { kind: 'peer' } });
    // The folder name holds a space, so a path that was split or left unquoted on its way to the
    // opener would not match the recorded target.
    folder = path.join(app.home, 'Documents', 'case 12');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'brief.pdf'), '%PDF-1.4\n');
    writeFileSync(path.join(folder, 'cleanup.sh'), '#!/bin/sh\nrm -rf "$HOME"\n');
    // With its execute bit set the script could really run if it were opened.
    chmodSync(path.join(folder, 'cleanup.sh'), 0o755);
  });
  afterAll(() => app?.stop());

  it('a PDF goes to the system opener', async () => {
    const pdf = path.join(folder, 'brief.pdf');
    expect(await app.invoke('shell:openPath', pdf)).toBe('');
    // The opener's record is awaited separately, as the answer to the request doesn't say which
    // opener was used.
    expect(await app.waitForOpened((r) => r.target === pdf)).toEqual({ via: 'xdg-open', target: pdf });
  });

  it('a script is only shown in its folder', async () => {
    const script = path.join(folder, 'cleanup.sh');
    expect(await app.invoke('shell:openPath', script)).toBe('');
    expect(await app.waitForOpened((r) => r.target === script)).toEqual({ via: 'file-manager', target: script });
    // `waitForOpened` yields one matching record; going through the whole list also rules out a
    // second hand-over of the script to `xdg-open`.
    expect(app.opened().filter((r) => r.via === 'xdg-open' && r.target.endsWith('cleanup.sh'))).toEqual([]);
  });
});
