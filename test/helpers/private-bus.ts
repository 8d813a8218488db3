// A session bus of the test's own: Debian's dbus-daemon on a socket in a temporary folder, with a
// configuration that starts no services of the machine.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface PrivateBus {
  address: string;
  stop(): Promise<void>;
}

export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-bus-'));
  const config = path.join(dir, 'bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${path.join(dir, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  // With --nofork the daemon stays this direct child, so the signal and the exit status below
  // belong to the bus itself. The address arrives on the piped stdout.
  const child: ChildProcess = spawn('dbus-daemon', [`--config-file=${config}`, '--print-address=1', '--nofork', '--nopidfile'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening starts right after the spawn, so an exit that comes before stop is called still
  // settles this promise.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    // Both codes stay null while the child runs; a child ended by a signal keeps a null exitCode,
    // hence the second test.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      let err = '';
      child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
        // Output may arrive in pieces, so it is gathered up to a newline: "unix:pa" then
        // "th=/tmp/b\n" gives "unix:path=/tmp/b".
        out += chunk;
        if (out.includes('\n')) resolve(out.split('\n')[0]!.trim());
      });
      child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
      child.once('error', reject);
      // Once the address has resolved, this rejection has no effect, so an ordinary stop raises no
      // error.
      child.once('exit', (code) => reject(new Error(`dbus-daemon exited (${code}): ${err.trim()}`)));
    });
    return { address, stop };
  } catch (error) {
    // The caller gets no stop function on failure, so the folder is removed here.
    await stop();
    throw error;
  }
}
