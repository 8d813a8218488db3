/*
 * Exercises reading, formatting and writing of JSON files against real files in a temporary home
 * folder. Text is parsed leniently as JSON5 but written as strict, indented JSON, with a byte
 * order mark when the platform is Windows. Writing `openclaw.json` carries extra duties:
 * owner-only modes and a refusal to overwrite content that changed after it was read. The last
 * group checks that a parse failure can be located and described without quoting the file.
 */
import { mkdirSync, readFileSync, lstatSync, statSync, symlinkSync, writeFileSync, chmodSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { configureAppContext } from '../../../backend/base/app-context.ts';
import {
  describeJsonFailure,
  formatJsonFileText,
  jsonErrorOffset,
  readJson5File,
  stripBom,
  writeJsonFile,
} from '../../../backend/base/json-file.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

const ctx = useTempAppContext();
const BOM = '\uFEFF';

describe('formatJsonFileText', () => {
  // The mark depends on the platform alone and the final line feed on its option alone. Leaving
  // that option out, as in the third row, gives the line feed.
  it.each([
    [{ trailingNewline: true, platform: 'linux' }, '{\n  "a": [\n    1\n  ]\n}\n'],
    [{ trailingNewline: false, platform: 'darwin' }, '{\n  "a": [\n    1\n  ]\n}'],
    [{ platform: 'win32' }, BOM + '{\n  "a": [\n    1\n  ]\n}\n'],
    [{ trailingNewline: false, platform: 'win32' }, BOM + '{\n  "a": [\n    1\n  ]\n}'],
  ] as const)('%j', (options, text) => {
    expect(formatJsonFileText({ a: [1] }, options)).toBe(text);
  });

  it('takes the platform from the app context by default', () => {
    configureAppContext({ platform: 'win32' });
    expect(formatJsonFileText('x')).toBe(BOM + '"x"\n');
  });

  // A second mark is content, so it has to survive.
  it('stripBom removes one mark only', () => {
    expect(stripBom(BOM + BOM + 'x')).toBe(BOM + 'x');
  });
});

describe('readJson5File', () => {
  const file = () => path.join(ctx.home, 'f.json');
  // `undefined` means that no file is created. A file holding only blanks or a mark counts as
  // empty and gives the fallback, not a parse error.
  it.each([
    ['a missing file', undefined, 'fallback'],
    ['a blank file', ' \n ', 'fallback'],
    ['a lone mark', BOM + '\n', 'fallback'],
    ['JSON5 with comments and trailing commas', BOM + '// c\n{ a: 1, b: [2,], }', { a: 1, b: [2] }],
  ])('%s', (_kind, text, expected) => {
    mkdirSync(ctx.home, { recursive: true });
    if (text !== undefined) writeFileSync(file(), text);
    expect(readJson5File(file(), 'fallback')).toEqual(expected);
  });

  it('names the file and keeps the parse error as the cause', () => {
    mkdirSync(ctx.home, { recursive: true });
    writeFileSync(file(), '{ a: }');
    let caught: Error | undefined;
    try {
      readJson5File(file(), {});
    } catch (error) {
      caught = error as Error;
    }
    expect(caught?.message).toBe(`Failed to parse JSON5 file: ${file()}`);
    expect(caught?.cause).toBeInstanceOf(SyntaxError);
  });
});

describe('writeJsonFile', () => {
  it('creates the folder and writes the marked text on Windows', () => {
    configureAppContext({ platform: 'win32' });
    const target = path.join(ctx.home, 'a', 'b', 'meta.json');
    writeJsonFile(target, { x: 1 });
    expect(readFileSync(target, 'utf8')).toBe(BOM + '{\n  "x": 1\n}\n');
  });

  it('writes openclaw.json owner-only in an owner-only folder, and keeps other files as they were', () => {
    const config = path.join(ctx.home, '.openclaw', 'openclaw.json');
    writeJsonFile(config, { gateway: { auth: { token: 't' } } });
    // The mask drops the file type bits that `stat` reports along with the permissions.
    expect(statSync(path.dirname(config)).mode & 0o777).toBe(0o700);
    expect(statSync(config).mode & 0o777).toBe(0o600);

    const other = path.join(ctx.home, 'other.json');
    writeFileSync(other, '{}');
    // An explicit chmod is needed because the mode of a newly created file is subject to the
    // process umask.
    chmodSync(other, 0o640);
    writeJsonFile(other, { y: 2 });
    expect(statSync(other).mode & 0o777).toBe(0o640);
  });

  // The read has to leave a trace of what it saw, since the write is given only a path and a
  // value. The first write must fail and leave the other content in place; after a fresh read it
  // goes through.
  it('fails rather than replace an openclaw.json that another process changed since it was read', () => {
    const config = path.join(ctx.home, '.openclaw', 'openclaw.json');
    mkdirSync(path.dirname(config), { recursive: true });
    writeFileSync(config, '{ // ours\n "a": 1 }');
    const value = readJson5File(config, {}) as Record<string, unknown>;
    value.b = 2;
    writeFileSync(config, '{"theirs":true}');
    expect(() => writeJsonFile(config, value)).toThrow(`The file changed since it was read; not replacing it: ${config}`);
    expect(readFileSync(config, 'utf8')).toBe('{"theirs":true}');

    const fresh = readJson5File(config, {}) as Record<string, unknown>;
    fresh.b = 2;
    writeJsonFile(config, fresh);
    fresh.c = 3;
    // The second write happens without another read, so a successful write must itself count as
    // the latest known state. Otherwise the file's own new content would look like a foreign
    // change.
    writeJsonFile(config, fresh);
    expect(JSON.parse(readFileSync(config, 'utf8'))).toEqual({ theirs: true, b: 2, c: 3 });
  });

  it('replaces the target of a symbolic link and keeps the link', () => {
    const real = path.join(ctx.home, 'dotfiles', 'openclaw.json');
    const link = path.join(ctx.home, '.openclaw', 'openclaw.json');
    mkdirSync(path.dirname(real), { recursive: true });
    mkdirSync(path.dirname(link), { recursive: true });
    writeFileSync(real, '{}');
    symlinkSync(real, link);
    writeJsonFile(link, { z: 3 });
    // Replacing a file by renaming onto the link path would turn the link into a plain file, so
    // the target must be resolved first.
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(JSON.parse(readFileSync(real, 'utf8'))).toEqual({ z: 3 });
  });
});

describe('failure descriptions', () => {
  it.each([
    'garbage',
    '{"a":1,}',
    '{"apiKey": sk-123}',
    '// c\n{}',
    '',
    '{"a":"x\nb"}',
    '{} x',
    '{"a":1 "b":2}',
    '[1, 2',
    '{"a": "\\q"}',
    '{"a": 01}',
    '{"a": tru}',
    '{"a": -}',
  ])('the offset found for %j is where the strict parser gives up', (text) => {
    const position = /at position (\d+)/;
    let message = '';
    try {
      JSON.parse(text);
    } catch (error) {
      message = (error as Error).message;
    }
    // This guards the table itself: a text that parses would leave the message empty and prove
    // nothing about offsets.
    expect(message).not.toBe('');
    const offset = jsonErrorOffset(text);
    expect(offset).toBeGreaterThanOrEqual(0);
    const reported = position.exec(message);
    // The parser does not name a position in every message, so the exact comparison applies only
    // where one is given; otherwise a non-negative offset is enough.
    if (reported) expect(offset).toBe(Number(reported[1]));
  });

  it('valid JSON has no error offset', () => {
    // -1 is the result for valid text, which keeps it distinct from a fault at offset 0.
    expect(jsonErrorOffset(' {"a": [1, -2.5e3, true, null, "\\u00e9"]} ')).toBe(-1);
  });

  // The parser's own message may quote nearby text, here the key, so the description is built from
  // the error name and a computed place. On the third line two blanks, the quoted name, the colon
  // and a blank fill columns 1 to 12, which puts the fault at column 13.
  it('never includes the text around the fault', () => {
    const text = '{\n  "token": "abc",\n  "apiKey": sk-live-secret\n}';
    let error: unknown;
    try {
      JSON.parse(text);
    } catch (e) {
      error = e;
    }
    expect(describeJsonFailure('/x/openclaw.json', error, text)).toBe('/x/openclaw.json: SyntaxError at line 3, column 13');
    // The same error with empty text gives another place, so the place comes from the text passed
    // in, not from the error. A file system error is described by its code alone.
    expect(describeJsonFailure('/x/openclaw.json', error, '')).toBe('/x/openclaw.json: SyntaxError at end of input');
    const io = Object.assign(new Error('EACCES: permission denied, open'), { code: 'EACCES' });
    expect(describeJsonFailure('/x/openclaw.json', io)).toBe('/x/openclaw.json: EACCES');
  });
});
