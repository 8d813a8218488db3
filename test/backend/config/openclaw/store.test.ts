import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

// Disk faults on demand: tests run as any user, so permissions cannot be relied on to make writes fail.
const faults = vi.hoisted(() => ({ rename: false, fullDisk: false, unreadable: false, outsideWrites: [] as Array<[string, string]> }));
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  const fail = (code: string) => Object.assign(new Error(`${code}: simulated`), { code });
  const patched = {
    ...actual,
    // A file another user owns (left by a command run with sudo, say): it exists but cannot be read.
    readFileSync: ((...args: Parameters<typeof actual.readFileSync>) => {
      if (faults.unreadable && String(args[0]).endsWith('openclaw.json')) throw fail('EACCES');
      return actual.readFileSync(...args);
    }) as typeof actual.readFileSync,
    renameSync: (...args: Parameters<typeof actual.renameSync>) => {
      if (faults.rename) throw fail('EPERM');
      return actual.renameSync(...args);
    },
    // A writer outside our lock (the gateway) writing the file once our new text is on disk.
    fsyncSync: (...args: Parameters<typeof actual.fsyncSync>) => {
      actual.fsyncSync(...args);
      const next = faults.outsideWrites.shift();
      if (next) actual.writeFileSync(next[0], next[1]);
    },
    writeSync: ((...args: Parameters<typeof actual.writeSync>) => {
      if (faults.fullDisk) throw fail('ENOSPC');
      return (actual.writeSync as (...a: unknown[]) => number)(...args);
    }) as typeof actual.writeSync,
  };
  return { ...patched, default: patched };
});
import { configureAppContext } from '../../../../backend/base/app-context.ts';
import { withConfigLock } from '../../../../backend/config/openclaw/lock.ts';
import {
  ConfigChangedError,
  editOpenClawConfig,
  editOpenClawConfigSync,
  ensureBrowserDefaults,
  readOpenClawConfig,
  readOpenClawConfigSync,
  syncGatewayTokenToOpenClaw,
  writeOpenClawConfig,
  writeOpenClawConfigSync,
} from '../../../../backend/config/openclaw/store.ts';
import { readSkillConfigFile } from '../../../../backend/config/openclaw/skill-config.ts';
import { useTempAppContext } from '../../../helpers/temp-context.ts';

const ctx = useTempAppContext();
const dir = () => path.join(ctx.home, '.openclaw');
const file = () => path.join(dir(), 'openclaw.json');
const BOM = '\uFEFF';

function put(text: string): void {
  mkdirSync(dir(), { recursive: true });
  writeFileSync(file(), text, 'utf8');
}
const bytes = () => readFileSync(file(), 'utf8');
const onPlatform = (platform: NodeJS.Platform) => configureAppContext({ platform });

afterEach(() => {
  vi.restoreAllMocks();
  faults.rename = false;
  faults.fullDisk = false;
  faults.unreadable = false;
  faults.outsideWrites.length = 0;
});

const value = { gateway: { mode: 'local' }, list: [1] };
const pretty = JSON.stringify(value, null, 2);

describe('text written by each store', () => {
  const stores = {
    sync: { write: async (v: Record<string, unknown>) => writeOpenClawConfigSync(v), newline: '' },
    locked: { write: (v: Record<string, unknown>) => writeOpenClawConfig(v), newline: '\n' },
  };
  describe.each(Object.entries(stores))('%s store', (_name, store) => {
    it.each([
      ['linux', undefined, pretty + store.newline],
      ['darwin', BOM + '{}', pretty + store.newline],
      ['win32', undefined, BOM + pretty + store.newline],
      ['win32', '{"old":true}', BOM + pretty + store.newline],
    ] as const)('on %s over %j', async (platform, existing, expected) => {
      onPlatform(platform);
      if (existing !== undefined) put(existing);
      await store.write(value);
      expect(bytes()).toBe(expected);
    });

    it('leaves an identical text untouched', async () => {
      onPlatform('win32');
      await store.write(value);
      // Every real write renames a new file into place, so the same inode means no write.
      const inode = statSync(file()).ino;
      await store.write(structuredClone(value));
      expect(statSync(file()).ino).toBe(inode);
    });
  });

  it('the sync store rewrites what the locked store wrote, since the final line feed differs', async () => {
    onPlatform('linux');
    await writeOpenClawConfig(value);
    writeOpenClawConfigSync(value);
    expect(bytes()).toBe(pretty);
  });
});

describe('reads', () => {
  it.each([
    ['sync', readOpenClawConfigSync],
    ['locked', readOpenClawConfig],
  ])('a missing file reads as {} from the %s store; only the locked read creates the folder', async (name, read) => {
    expect(await read()).toEqual({});
    expect(existsSync(dir())).toBe(name === 'locked');
    expect(existsSync(file())).toBe(false);
  });

  it.each([
    // store, platform, stored text, text after the read
    ['sync', 'win32', pretty, BOM + pretty],
    ['sync', 'win32', pretty + '\n', BOM + pretty],
    ['locked', 'win32', pretty, BOM + pretty + '\n'],
    ['sync', 'win32', BOM + '{"a":1}', BOM + '{"a":1}'],
    ['locked', 'linux', pretty, pretty],
    ['sync', 'darwin', BOM + pretty, BOM + pretty],
  ] as const)('%s read on %s of %j leaves %j', async (store, platform, stored, after) => {
    onPlatform(platform);
    put(stored);
    const read = store === 'sync' ? readOpenClawConfigSync : readOpenClawConfig;
    expect(await read()).toEqual(JSON.parse(stored.replace(BOM, '')));
    expect(bytes()).toBe(after);
  });

  it('a file with a mark is read normally elsewhere and loses the mark at the next write', async () => {
    onPlatform('darwin');
    put(BOM + '{"a":1}');
    const config = await readOpenClawConfig();
    config.b = 2;
    await writeOpenClawConfig(config);
    expect(bytes()).toBe('{\n  "a": 1,\n  "b": 2\n}\n');
  });

  it('on Windows a failed mark rewrite still returns the parsed value, from every reader', async () => {
    onPlatform('win32');
    put('{"gateway":{"auth":{"token":"t"}}}');
    faults.rename = true;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(readOpenClawConfigSync()).toEqual({ gateway: { auth: { token: 't' } } });
    expect(await readOpenClawConfig()).toEqual({ gateway: { auth: { token: 't' } } });
    expect(readSkillConfigFile()).toEqual({ gateway: { auth: { token: 't' } } });
    expect(bytes()).toBe('{"gateway":{"auth":{"token":"t"}}}');
    expect(readdirSync(dir())).toEqual(['openclaw.json']);
  });

  it('logs a parse failure with the position and never the text around it', async () => {
    put('{\n  "apiKey": sk-secret-value\n}');
    const lines: string[] = [];
    const capture = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
    vi.spyOn(console, 'warn').mockImplementation(capture);
    vi.spyOn(console, 'error').mockImplementation(capture);
    vi.spyOn(console, 'log').mockImplementation(capture);
    expect(readOpenClawConfigSync()).toEqual({});
    expect(await readOpenClawConfig()).toEqual({});
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line).not.toContain('secret');
      expect(line).toContain(file());
      expect(line).toContain('SyntaxError at line 2, column 13');
    }
  });
});

describe('a file that cannot be read or parsed is never replaced', () => {
  const writers: Array<[string, () => unknown]> = [
    ['writeOpenClawConfigSync', () => writeOpenClawConfigSync({ a: 1 })],
    ['writeOpenClawConfig', () => writeOpenClawConfig({ a: 1 })],
    ['syncGatewayTokenToOpenClaw', () => syncGatewayTokenToOpenClaw('tok')],
    ['ensureBrowserDefaults', () => ensureBrowserDefaults()],
    [
      'a locked read-modify-write',
      () =>
        withConfigLock(async () => {
          const config = await readOpenClawConfig();
          config.x = 1;
          await writeOpenClawConfig(config, (c) => void (c.x = 1));
        }),
    ],
  ];
  const unparsable = [
    ['comment-bearing JSON5', '// mine\n{ gateway: { auth: { token: "keep" } }, }\n'],
    ['garbage', 'not json at all'],
    ['a truncated file with a mark', BOM + '{"a": '],
  ];
  const replaceable = [
    ['blank', ' \n\t\n'],
    ['empty', ''],
    ['a lone mark', BOM],
  ];

  describe.each(writers)('%s', (_name, write) => {
    it.each(unparsable)('refuses over %s', async (_kind, text) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      vi.spyOn(console, 'error').mockImplementation(() => {});
      vi.spyOn(console, 'log').mockImplementation(() => {});
      put(text);
      await expect((async () => write())()).rejects.toThrow(/unparsable/);
      expect(bytes()).toBe(text);
      expect(readdirSync(dir())).toEqual(['openclaw.json']);
    });

    it('refuses over a file it cannot read', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      vi.spyOn(console, 'error').mockImplementation(() => {});
      vi.spyOn(console, 'log').mockImplementation(() => {});
      put('{"gateway":{"auth":{"token":"keep"}}}');
      faults.unreadable = true;
      await expect((async () => write())()).rejects.toThrow(/unreadable/);
      faults.unreadable = false;
      expect(bytes()).toBe('{"gateway":{"auth":{"token":"keep"}}}');
      expect(readdirSync(dir())).toEqual(['openclaw.json']);
    });

    it.each(replaceable)('replaces %s', async (_kind, text) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      vi.spyOn(console, 'error').mockImplementation(() => {});
      vi.spyOn(console, 'log').mockImplementation(() => {});
      put(text);
      await write();
      expect(JSON.parse(bytes())).toBeTypeOf('object');
    });
  });
});

describe('a file holding JSON other than an object is never replaced', () => {
  const writers: Array<[string, () => unknown]> = [
    ['writeOpenClawConfigSync', () => writeOpenClawConfigSync({ a: 1 })],
    ['writeOpenClawConfig', () => writeOpenClawConfig({ a: 1 })],
    ['syncGatewayTokenToOpenClaw', () => syncGatewayTokenToOpenClaw('tok')],
    ['ensureBrowserDefaults', () => ensureBrowserDefaults()],
    [
      'a locked read-modify-write',
      () =>
        withConfigLock(async () => {
          const config = await readOpenClawConfig();
          await writeOpenClawConfig(config, (c) => void (c.x = 1));
        }),
    ],
  ];
  const values = [
    ['a list', '[{"gateway":{}}]'],
    ['null', 'null'],
    ['a text', '"gateway"'],
    ['a number', '42'],
  ];
  describe.each(writers)('%s', (_name, write) => {
    it.each(values)('refuses over %s', async (_kind, text) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      put(text);
      await expect((async () => write())()).rejects.toThrow(`OpenClaw config does not hold an object: ${file()}`);
      expect(bytes()).toBe(text);
    });
  });
});

describe('file and folder modes', () => {
  it.each([
    ['sync', () => writeOpenClawConfigSync({ gateway: { auth: { token: 's' } } })],
    ['locked', () => writeOpenClawConfig({ gateway: { auth: { token: 's' } } })],
  ] as const)('the %s store creates the folder 0700 and writes the file 0600, tightening a looser one', async (_n, write) => {
    await write();
    expect(statSync(dir()).mode & 0o777).toBe(0o700);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    chmodSync(file(), 0o644);
    writeFileSync(file(), '{}');
    await write();
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it.each(['rename', 'fullDisk'] as const)('a write that fails (%s) leaves the old file whole and no temporary file behind', async (fault) => {
    put('{"keep":true}');
    faults[fault] = true;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => writeOpenClawConfigSync({ other: 1 })).toThrow(/simulated/);
    await expect(writeOpenClawConfig({ other: 1 })).rejects.toThrow(/simulated/);
    expect(bytes()).toBe('{"keep":true}');
    expect(readdirSync(dir())).toEqual(['openclaw.json']);
  });
});

describe('locked read-modify-writes lose no update from a writer in their gap', () => {
  /** A pause inside a task (`gap`), with a signal that the task has reached it. */
  function injectGap() {
    let open!: () => void;
    let arrive!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    const reached = new Promise<void>((resolve) => (arrive = resolve));
    const gap = () => {
      arrive();
      return opened;
    };
    return { gap, reached, open };
  }

  it('applies the edit again to the file a synchronous writer changed meanwhile', async () => {
    onPlatform('linux');
    writeOpenClawConfigSync({ channels: {} });
    const { gap, reached, open } = injectGap();
    const task = withConfigLock(async () => {
      const config = await readOpenClawConfig();
      await gap(); // a network call, a folder copy...
      const edit = (c: Record<string, unknown>) => {
        c.channels = { ...(c.channels as object), telegram: { botToken: 'b' } };
      };
      edit(config);
      await writeOpenClawConfig(config, edit);
      return config;
    });
    await reached;
    syncGatewayTokenToOpenClaw('fresh-token');
    open();
    await task;
    expect(JSON.parse(bytes())).toEqual({
      channels: { telegram: { botToken: 'b' } },
      gateway: { auth: { mode: 'token', token: 'fresh-token' }, mode: 'local' },
    });
  });

  it('repeats only the edit, and only when the content really changed', async () => {
    onPlatform('linux');
    writeOpenClawConfigSync({ a: 1 });
    const edit = vi.fn((c: Record<string, unknown>) => void (c.b = 2));
    let sideEffects = 0;
    await withConfigLock(async () => {
      const config = await readOpenClawConfig();
      sideEffects++;
      // On Windows a read elsewhere only re-marks the file: the same content, no conflict.
      onPlatform('win32');
      readOpenClawConfigSync();
      onPlatform('linux');
      config.b = 2;
      await writeOpenClawConfig(config, edit);
    });
    expect(edit).not.toHaveBeenCalled();
    expect(JSON.parse(bytes())).toEqual({ a: 1, b: 2 });

    const { gap, reached, open } = injectGap();
    const task = withConfigLock(async () => {
      const config = await readOpenClawConfig();
      sideEffects++;
      await gap();
      config.c = 3;
      await writeOpenClawConfig(config, (c) => ({ ...c, c: 3 }));
    });
    await reached;
    writeOpenClawConfigSync({ ...readOpenClawConfigSync(), d: 4 });
    open();
    await task;
    expect(sideEffects).toBe(2);
    expect(JSON.parse(bytes())).toEqual({ a: 1, b: 2, d: 4, c: 3 });
  });

  it('fails rather than write a stale copy when no edit is given', async () => {
    writeOpenClawConfigSync({ a: 1 });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { gap, reached, open } = injectGap();
    const task = withConfigLock(async () => {
      const config = await readOpenClawConfig();
      await gap();
      config.mine = true;
      await writeOpenClawConfig({ ...config });
    });
    await reached;
    writeOpenClawConfigSync({ a: 1, theirs: true });
    open();
    await expect(task).rejects.toBeInstanceOf(ConfigChangedError);
    expect(JSON.parse(bytes())).toEqual({ a: 1, theirs: true });
  });

  it.each([
    ['a later task', (write: () => Promise<void>) => withConfigLock(write)],
    ['no task', (write: () => Promise<void>) => write()],
  ])('a copy read in an earlier hold and written in %s fails without an edit when the file changed', async (_case, inHold) => {
    writeOpenClawConfigSync({ a: 1 });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const config = await withConfigLock(() => readOpenClawConfig());
    writeOpenClawConfigSync({ a: 1, theirs: true });
    config.mine = true;
    await expect(inHold(() => writeOpenClawConfig(config))).rejects.toBeInstanceOf(ConfigChangedError);
    expect(JSON.parse(bytes())).toEqual({ a: 1, theirs: true });
    await inHold(() => writeOpenClawConfig(config, (c) => void (c.mine = true)));
    expect(JSON.parse(bytes())).toEqual({ a: 1, theirs: true, mine: true });

    const unchanged = await readOpenClawConfig();
    unchanged.more = 1;
    await inHold(() => writeOpenClawConfig(unchanged));
    expect(JSON.parse(bytes())).toEqual({ a: 1, theirs: true, mine: true, more: 1 });
  });

  it('a nested locked save inside the task is not undone by the outer stale copy', async () => {
    writeOpenClawConfigSync({});
    await withConfigLock(async () => {
      const outer = await readOpenClawConfig();
      await withConfigLock(async () => {
        const inner = await readOpenClawConfig();
        inner.channels = { weixin: {} };
        await writeOpenClawConfig(inner, (c) => void (c.channels = { weixin: {} }));
      });
      outer.plugins = { allow: ['x'] };
      await writeOpenClawConfig(outer, (c) => void (c.plugins = { allow: ['x'] }));
    });
    expect(JSON.parse(bytes())).toEqual({ channels: { weixin: {} }, plugins: { allow: ['x'] } });
  });
});

describe('gateway start writes', () => {
  it.each([
    [{}, { auth: { mode: 'token', token: 'T' }, mode: 'local' }],
    [{ gateway: { mode: '' } }, { mode: 'local', auth: { mode: 'token', token: 'T' } }],
    [{ gateway: { mode: 'remote', auth: { mode: 'password', password: 'p' } } }, { mode: 'remote', auth: { mode: 'token', password: 'p', token: 'T' } }],
    [{ gateway: 'odd' }, { auth: { mode: 'token', token: 'T' }, mode: 'local' }],
  ])('syncGatewayTokenToOpenClaw over %j', (start, gateway) => {
    writeOpenClawConfigSync({ ...start, other: 1 });
    syncGatewayTokenToOpenClaw('T');
    expect(JSON.parse(bytes())).toEqual({ other: 1, gateway });
  });

  it('syncGatewayTokenToOpenClaw touches nothing when the token is already there', () => {
    syncGatewayTokenToOpenClaw('T');
    const inode = statSync(file()).ino;
    syncGatewayTokenToOpenClaw('T');
    expect(statSync(file()).ino).toBe(inode);
  });

  it.each([
    [undefined, { enabled: true, defaultProfile: 'openclaw' }],
    [{ enabled: false }, { enabled: false, defaultProfile: 'openclaw' }],
    ['not an object', { enabled: true, defaultProfile: 'openclaw' }],
  ])('ensureBrowserDefaults over %j', (browser, expected) => {
    writeOpenClawConfigSync(browser === undefined ? {} : { browser });
    ensureBrowserDefaults();
    expect(JSON.parse(bytes()).browser).toEqual(expected);
  });

  it('ensureBrowserDefaults writes nothing when both keys are there', () => {
    put('{"browser":{"enabled":false,"defaultProfile":"x"}}');
    ensureBrowserDefaults();
    expect(bytes()).toBe('{"browser":{"enabled":false,"defaultProfile":"x"}}');
  });
});

describe('a writer outside the lock that writes just before the replace', () => {
  const theirs = { gateway: { mode: 'local' }, theirs: true };

  it.each([
    ['the locked store', () => editOpenClawConfig((config) => void (config.ours = true))],
    ['the synchronous store', async () => editOpenClawConfigSync((config) => void (config.ours = true))],
  ])('keeps its change through %s, the edit applied again on it', async (_name, edit) => {
    put('{"gateway":{"mode":"local"}}');
    faults.outsideWrites.push([file(), JSON.stringify(theirs)]);
    await edit();
    expect(JSON.parse(bytes())).toEqual({ ...theirs, ours: true });
  });

  it('keeps its change when no edit can be applied again, and the write fails', async () => {
    put('{"gateway":{"mode":"local"}}');
    const config = readOpenClawConfigSync();
    config.ours = true;
    faults.outsideWrites.push([file(), JSON.stringify(theirs)]);
    expect(() => writeOpenClawConfigSync(config)).toThrow(ConfigChangedError);
    expect(JSON.parse(bytes())).toEqual(theirs);
    expect(readdirSync(dir()).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['the synchronous store', async () => writeOpenClawConfigSync({ ours: true })],
    ['the locked store', () => writeOpenClawConfig({ ours: true })],
  ])('keeps its change when %s writes a configuration it never read', async (_name, write) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    put('{"gateway":{"mode":"local"}}');
    faults.outsideWrites.push([file(), JSON.stringify(theirs)]);
    await expect(write()).rejects.toThrow(ConfigChangedError);
    expect(JSON.parse(bytes())).toEqual(theirs);
  });

  it('keeps a change another process made between a synchronous read and its write', () => {
    put('{"gateway":{"mode":"local"}}');
    const config = readOpenClawConfigSync();
    config.ours = true;
    writeFileSync(file(), JSON.stringify(theirs));
    expect(() => writeOpenClawConfigSync(config)).toThrow(ConfigChangedError);
    expect(JSON.parse(bytes())).toEqual(theirs);
  });
});
