// A private virtual X display for tests of the shown window. Xvfb picks a free display number itself
// (-displayfd), so suites run side by side. Where Xvfb is not installed, `startXvfb` answers null and
// the suite skips; CI installs it (.ci/run) and fails instead of skipping.
import { spawn } from 'node:child_process';
import { findOnPath } from '../../backend/platform/commands.ts';

export interface VirtualDisplay {
  /** The value for DISPLAY, such as ":3". */
  readonly display: string;
  stop(): Promise<void>;
}

export async function startXvfb(): Promise<VirtualDisplay | null> {
  const xvfb = findOnPath('Xvfb');
  if (!xvfb) {
    if (process.env.CI) throw new Error('Xvfb is missing: .ci/run installs the xvfb package');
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
  return {
    display: `:${number}`,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
