// The pinned gateway creates "/tmp/openclaw" (its log folder) on POSIX whatever its state and
// temporary folders are. Remove it after the run only when this run created it.
import { existsSync, rmSync } from 'node:fs';

const GATEWAY_FIXED_TMP = '/tmp/openclaw';

export default function setup(): () => void {
  const existed = process.platform === 'win32' || existsSync(GATEWAY_FIXED_TMP);
  return () => {
    if (!existed) rmSync(GATEWAY_FIXED_TMP, { recursive: true, force: true });
  };
}
