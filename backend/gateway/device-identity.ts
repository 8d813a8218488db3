// The device key that proves this installation to the gateway. The file is shared with the phone
// connector's process, so its format is fixed: keep field names and order as they are.
import { createHash, createPublicKey, generateKeyPair, sign } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { tempPathFor } from '../base/json-file.ts';
import { promisify } from 'node:util';

export const DEVICE_IDENTITY_FILE_NAME = 'korvo-device-identity.json';

export interface DeviceIdentity {
  deviceId: string;
  publicKeyPem: string;
  privateKeyPem: string;
}

/** The standard SPKI header of an Ed25519 public key; the 32 key bytes follow it. */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

function base64Url(bytes: Buffer): string {
  return bytes.toString('base64').replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

function rawPublicKey(publicKeyPem: string): Buffer {
  const key = createPublicKey(publicKeyPem);
  if (key.type !== 'public') throw new Error('Not a public key');
  const der = key.export({ type: 'spki', format: 'der' });
  if (der.length === ED25519_SPKI_PREFIX.length + 32 && der.subarray(0, ED25519_SPKI_PREFIX.length).equals(ED25519_SPKI_PREFIX)) {
    return der.subarray(ED25519_SPKI_PREFIX.length);
  }
  return der;
}

export function deviceIdFromPublicKey(publicKeyPem: string): string {
  return createHash('sha256').update(rawPublicKey(publicKeyPem)).digest('hex');
}

export function encodeDevicePublicKey(publicKeyPem: string): string {
  return base64Url(rawPublicKey(publicKeyPem));
}

export function signDevicePayload(privateKeyPem: string, payload: string): string {
  return base64Url(sign(null, Buffer.from(payload, 'utf8'), privateKeyPem));
}

const generateKeyPairAsync = promisify(generateKeyPair);

export async function generateDeviceKeys(): Promise<DeviceIdentity> {
  const { publicKey, privateKey } = await generateKeyPairAsync('ed25519', {
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return { deviceId: deviceIdFromPublicKey(publicKey), publicKeyPem: publicKey, privateKeyPem: privateKey };
}

type StoredIdentity = Record<string, unknown> & { version: 1; deviceId: string; publicKeyPem: string; privateKeyPem: string };

function isStoredIdentity(value: unknown): value is StoredIdentity {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return v.version === 1 && typeof v.deviceId === 'string' && typeof v.publicKeyPem === 'string' && typeof v.privateKeyPem === 'string';
}

/** Owner-only, and never a half-written file: the connector process may read it at any moment. */
async function writeIdentityFile(filePath: string, record: Record<string, unknown>): Promise<void> {
  const temp = tempPathFor(filePath);
  try {
    await writeFile(temp, `${JSON.stringify(record, null, 2)}\n`, { encoding: 'utf8', mode: 0o600 });
    await rename(temp, filePath);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => {});
    throw err;
  }
  await chmod(filePath, 0o600).catch(() => {});
}

async function createIdentity(filePath: string): Promise<DeviceIdentity> {
  const identity = await generateDeviceKeys();
  await mkdir(path.dirname(filePath), { recursive: true });
  await writeIdentityFile(filePath, {
    version: 1,
    deviceId: identity.deviceId,
    publicKeyPem: identity.publicKeyPem,
    privateKeyPem: identity.privateKeyPem,
    createdAtMs: Date.now(),
  });
  return identity;
}

async function loadOrCreate(filePath: string): Promise<DeviceIdentity> {
  let text: string;
  try {
    text = await readFile(filePath, 'utf8');
  } catch (err) {
    // Only a missing file means "no identity yet". A passing failure (permission, busy, too many
    // open files) must not replace the key: that would unpair this device from the gateway and
    // from the phone connector. The caller goes without a device this time and retries later.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return createIdentity(filePath);
    throw err;
  }

  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    stored = undefined;
  }
  if (!isStoredIdentity(stored)) return createIdentity(filePath);

  let derivedId: string;
  try {
    derivedId = deviceIdFromPublicKey(stored.publicKeyPem);
  } catch {
    return createIdentity(filePath);
  }
  const identity = { deviceId: derivedId, publicKeyPem: stored.publicKeyPem, privateKeyPem: stored.privateKeyPem };
  if (derivedId !== stored.deviceId) {
    // The key itself is sound, so a failed correction keeps it rather than making a new device.
    await writeIdentityFile(filePath, { ...stored, deviceId: derivedId }).catch(() => {});
  }
  return identity;
}

const inFlight = new Map<string, Promise<DeviceIdentity>>();

/**
 * Loads the identity at `filePath`, repairing a wrong stored id, or creates one. Calls for the same
 * path share one run, so two callers at start-up cannot each create a different key.
 */
export function loadOrCreateDeviceIdentity(filePath: string): Promise<DeviceIdentity> {
  const key = path.resolve(filePath);
  const running = inFlight.get(key);
  if (running) return running;
  const run = loadOrCreate(key).finally(() => inFlight.delete(key));
  inFlight.set(key, run);
  return run;
}
