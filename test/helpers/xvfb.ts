// A private virtual X display for tests of the shown window. Xvfb picks a free display number itself
// (-displayfd), so suites run side by side. Where Xvfb is not installed, `startXvfb` answers null and
// the suite skips; CI installs it (.ci/run) and fails instead of skipping. `{ windowManager: true }`
// runs openbox on the display as well, as a desktop would (CI installs it too; without it the suite
// skips the same way).
import { spawn } from 'node:child_process';
import { setTimeout as delay } from 'node:timers/promises';
import { findOnPath } from '../../backend/platform/commands.ts';
import { connectX11 } from '../../backend/platform/x11.ts';

export interface VirtualDisplay {
  /** The value for DISPLAY, such as ":3". */
  readonly display: string;
  stop(): Promise<void>;
}

export async function startXvfb({ windowManager = false } = {}): Promise<VirtualDisplay | null> {
  const xvfb = findOnPath('Xvfb');
  const openbox = windowManager ? findOnPath('openbox') : 'none needed';
  if (!xvfb || !openbox) {
    if (process.env.CI) throw new Error(`${xvfb ? 'openbox' : 'Xvfb'} is missing: .ci/run installs the ${xvfb ? 'openbox' : 'xvfb'} package`);
    return null;
  }
  const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code}) before naming its display: ${stderr.trim()}`)));
  });
  process.once('exit', () => child.kill('SIGKILL'));
  const display = `:${number}`;
  const manager = windowManager ? await startOpenbox(openbox, display) : null;
  return {
    display,
    async stop() {
      await manager?.stop();
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** openbox on the display, once it has taken the screen (it names itself on the root window then). */
async function startOpenbox(openbox: string, display: string): Promise<{ stop(): Promise<void> }> {
  const child = spawn(openbox, ['--sm-disable'], { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, DISPLAY: display } });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.once('exit', () => child.kill('SIGKILL'));
  const x = await connectX11(display);
  try {
    for (let tries = 0; (await x.cardinals(x.root, '_NET_SUPPORTING_WM_CHECK')).length === 0; tries++) {
      if (child.exitCode !== null || tries > 200) throw new Error(`openbox did not take the display: ${stderr.trim()}`);
      await delay(25);
    }
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  } finally {
    await x.close();
  }
  return {
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
