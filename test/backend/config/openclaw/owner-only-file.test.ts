import { chmodSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync, lstatSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

// A disk that takes a few bytes per call, as a nearly full one does before it fails outright.
const faults = vi.hoisted(() => ({ shortWrites: false }));
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  const patched = {
    ...actual,
    writeSync: ((fd: number, data: string | NodeJS.ArrayBufferView, ...rest: unknown[]) => {
      if (!faults.shortWrites) return (actual.writeSync as (...a: unknown[]) => number)(fd, data, ...rest);
      const buffer = typeof data === 'string' ? Buffer.from(data) : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
      const offset = typeof data === 'string' ? 0 : ((rest[0] as number | undefined) ?? 0);
      const length = typeof data === 'string' ? buffer.length : ((rest[1] as number | undefined) ?? buffer.length - offset);
      return actual.writeSync(fd, buffer, offset, Math.min(length, 3));
    }) as typeof actual.writeSync,
  };
  return { ...patched, default: patched };
});
import { writeOwnerOnlyFileSync } from '../../../../backend/config/openclaw/owner-only-file.ts';
import { useTempAppContext } from '../../../helpers/temp-context.ts';

const ctx = useTempAppContext();
const mode = (p: string) => statSync(p).mode & 0o777;

afterEach(() => {
  faults.shortWrites = false;
});

describe('writeOwnerOnlyFileSync', () => {
  it('writes the whole text when the disk takes it a few bytes at a time', () => {
    const file = path.join(ctx.home, 'agent', 'auth-profiles.json');
    const text = JSON.stringify({ profiles: { main: { key: 'sk-0123456789abcdef' } } }, null, 2);
    faults.shortWrites = true;
    writeOwnerOnlyFileSync(file, text);
    faults.shortWrites = false;
    expect(readFileSync(file, 'utf8')).toBe(text);
    expect(readdirSync(path.dirname(file))).toEqual(['auth-profiles.json']);
  });

  it('replaces a looser file with an owner-only one and tightens the folder it is told to', () => {
    const folder = path.join(ctx.home, 'agent');
    const file = path.join(folder, 'models.json');
    mkdirSync(folder, { recursive: true, mode: 0o755 });
    chmodSync(folder, 0o755);
    writeFileSync(file, '{}');
    chmodSync(file, 0o644);
    writeOwnerOnlyFileSync(file, '{"a":1}', { createFolder: false, folderMode: 0o700 });
    expect(readFileSync(file, 'utf8')).toBe('{"a":1}');
    expect(mode(file)).toBe(0o600);
    expect(mode(folder)).toBe(0o700);
  });

  it('replaces the target of a symbolic link and keeps the link', () => {
    const real = path.join(ctx.home, 'real', 'key');
    const link = path.join(ctx.home, 'link-to-key');
    mkdirSync(path.dirname(real), { recursive: true });
    writeFileSync(real, 'old');
    symlinkSync(real, link);
    writeOwnerOnlyFileSync(link, 'new');
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readFileSync(real, 'utf8')).toBe('new');
    expect(mode(real)).toBe(0o600);
  });
});
