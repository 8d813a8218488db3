import { createHash, createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempAppContext } from '../../helpers/temp-context.ts';

// Lets a test make one read fail the way a busy or locked file does.
const readFailure = vi.hoisted(() => ({ error: null as NodeJS.ErrnoException | null }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    readFile: (async (...args: Parameters<typeof actual.readFile>) => {
      if (readFailure.error) throw readFailure.error;
      return actual.readFile(...args);
    }) as typeof actual.readFile,
  };
});

const {
  deviceIdFromPublicKey,
  encodeDevicePublicKey,
  generateDeviceKeys,
  loadOrCreateDeviceIdentity,
  signDevicePayload,
} = await import('../../../backend/gateway/device-identity.ts');

const ctx = useTempAppContext();
const file = () => path.join(ctx.appData, 'korvo-device-identity.json');
afterEach(() => {
  readFailure.error = null;
});

/** The 32 key bytes, taken a different way than the code under test does. */
function rawKeyBytes(publicKeyPem: string): Buffer {
  const jwk = createPublicKey(publicKeyPem).export({ format: 'jwk' });
  return Buffer.from(jwk.x!, 'base64url');
}

function writeStored(record: Record<string, unknown>): void {
  mkdirSync(path.dirname(file()), { recursive: true });
  writeFileSync(file(), `${JSON.stringify(record, null, 2)}\n`);
}

describe('loadOrCreateDeviceIdentity', () => {
  it('creates an owner-only file whose id is the SHA-256 of the raw public key', async () => {
    const identity = await loadOrCreateDeviceIdentity(file());
    const text = readFileSync(file(), 'utf8');
    const stored = JSON.parse(text);

    expect(Object.keys(stored)).toEqual(['version', 'deviceId', 'publicKeyPem', 'privateKeyPem', 'createdAtMs']);
    expect(stored.version).toBe(1);
    expect(stored.deviceId).toMatch(/^[0-9a-f]{64}$/);
    expect(stored.deviceId).toBe(createHash('sha256').update(rawKeyBytes(stored.publicKeyPem)).digest('hex'));
    expect(stored.publicKeyPem).toContain('BEGIN PUBLIC KEY');
    expect(stored.privateKeyPem).toContain('BEGIN PRIVATE KEY');
    expect(typeof stored.createdAtMs).toBe('number');
    expect(text).toBe(`${JSON.stringify(stored, null, 2)}\n`);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(identity).toEqual({ deviceId: stored.deviceId, publicKeyPem: stored.publicKeyPem, privateKeyPem: stored.privateKeyPem });
  });

  it('loads the same identity again without touching the file', async () => {
    const first = await loadOrCreateDeviceIdentity(file());
    const before = readFileSync(file(), 'utf8');
    const mtime = statSync(file()).mtimeMs;
    const second = await loadOrCreateDeviceIdentity(file());
    expect(second).toEqual(first);
    expect(readFileSync(file(), 'utf8')).toBe(before);
    expect(statSync(file()).mtimeMs).toBe(mtime);
  });

  it('corrects a wrong stored id in place, keeping every other field', async () => {
    const keys = await generateDeviceKeys();
    writeStored({ version: 1, deviceId: 'edited-by-hand', publicKeyPem: keys.publicKeyPem, privateKeyPem: keys.privateKeyPem, createdAtMs: 42, note: 'kept' });

    const identity = await loadOrCreateDeviceIdentity(file());

    expect(identity).toEqual(keys);
    const stored = JSON.parse(readFileSync(file(), 'utf8'));
    expect(stored).toEqual({ version: 1, deviceId: keys.deviceId, publicKeyPem: keys.publicKeyPem, privateKeyPem: keys.privateKeyPem, createdAtMs: 42, note: 'kept' });
    expect(Object.keys(stored)).toEqual(['version', 'deviceId', 'publicKeyPem', 'privateKeyPem', 'createdAtMs', 'note']);
  });

  it.each([
    ['an older version', (k: { publicKeyPem: string; privateKeyPem: string; deviceId: string }) => JSON.stringify({ version: 2, ...k })],
    ['no private key', (k: { publicKeyPem: string; deviceId: string }) => JSON.stringify({ version: 1, deviceId: k.deviceId, publicKeyPem: k.publicKeyPem })],
    ['a public key that does not parse', (k: { privateKeyPem: string; deviceId: string }) =>
      JSON.stringify({ version: 1, deviceId: k.deviceId, publicKeyPem: 'garbage', privateKeyPem: k.privateKeyPem })],
    ['text that is not JSON', () => '{"version": 1, "deviceId": '],
  ])('replaces a file with %s by a new identity', async (_label, content) => {
    const old = await generateDeviceKeys();
    mkdirSync(path.dirname(file()), { recursive: true });
    writeFileSync(file(), content(old));

    const identity = await loadOrCreateDeviceIdentity(file());

    expect(identity.deviceId).not.toBe(old.deviceId);
    expect(JSON.parse(readFileSync(file(), 'utf8')).deviceId).toBe(identity.deviceId);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it.each(['EACCES', 'EBUSY', 'EMFILE'])('fails on a passing read error (%s) and leaves the key in place', async (code) => {
    const kept = await loadOrCreateDeviceIdentity(file());
    const before = readFileSync(file(), 'utf8');
    readFailure.error = Object.assign(new Error(`${code}: simulated`), { code });

    await expect(loadOrCreateDeviceIdentity(file())).rejects.toThrow(code);
    expect(readFileSync(file(), 'utf8')).toBe(before);

    readFailure.error = null;
    expect(await loadOrCreateDeviceIdentity(file())).toEqual(kept);
  });

  it('fails when a new identity cannot be written', async () => {
    // A file where the folder should be makes the folder impossible to create.
    writeFileSync(path.join(ctx.root, 'blocker'), '');
    await expect(loadOrCreateDeviceIdentity(path.join(ctx.root, 'blocker', 'id.json'))).rejects.toThrow();
  });

  it('gives concurrent callers one identity for a missing file', async () => {
    const [a, b] = await Promise.all([loadOrCreateDeviceIdentity(file()), loadOrCreateDeviceIdentity(file())]);
    expect(a).toEqual(b);
    expect(JSON.parse(readFileSync(file(), 'utf8')).deviceId).toBe(a.deviceId);
    expect(existsSync(file())).toBe(true);
  });
});

describe('key encodings and signing', () => {
  it('encodes the raw key and signatures in unpadded base64url that verifies', async () => {
    const keys = await generateDeviceKeys();
    const encoded = encodeDevicePublicKey(keys.publicKeyPem);
    expect(encoded).toHaveLength(43);
    expect(Buffer.from(encoded, 'base64url').equals(rawKeyBytes(keys.publicKeyPem))).toBe(true);

    const signature = signDevicePayload(keys.privateKeyPem, 'v2|ä|text');
    expect(signature).toHaveLength(86);
    for (const text of [encoded, signature]) expect(text).not.toMatch(/[=+/]/);
    expect(verify(null, Buffer.from('v2|ä|text', 'utf8'), keys.publicKeyPem, Buffer.from(signature, 'base64url'))).toBe(true);
  });

  it('hashes and encodes a key that is not the 44-byte Ed25519 shape whole', () => {
    const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const der = publicKey.export({ type: 'spki', format: 'der' });
    expect(deviceIdFromPublicKey(pem)).toBe(createHash('sha256').update(der).digest('hex'));
    expect(encodeDevicePublicKey(pem)).toBe(der.toString('base64url'));
  });

  it('throws for a PEM that is not a usable key', () => {
    expect(() => deviceIdFromPublicKey('not a pem')).toThrow();
    expect(() => signDevicePayload('not a pem', 'x')).toThrow();
  });
});
