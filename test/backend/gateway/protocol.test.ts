/*
 * Pins the exact text built for device authentication, the request size limit read from an
 * environment object, and the way byte counts are printed. The groups share no state: a row is one
 * call with one expected answer. The payload is compared as a whole string, so a moved or missing
 * separator fails.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDeviceAuthPayload,
  DEFAULT_RPC_MAX_PAYLOAD_BYTES,
  formatByteSize,
  readRpcMaxPayloadBytes,
} from '../../../backend/gateway/protocol.ts';

describe('buildDeviceAuthPayload', () => {
  const base = {
    deviceId: 'dev',
    clientId: 'gateway-client',
    clientMode: 'backend',
    role: 'operator',
    scopes: ['operator.admin', 'operator.approvals', 'operator.pairing'],
    signedAtMs: 1700000000123,
  };

  // A nonce selects v2 and its absence v1, unless the version is given. An absent token still
  // keeps its place, as in 1700000000123||n-1, so the nonce does not slide into the token's field.
  it.each([
    ['a nonce signs v2 with the nonce last', { token: 'tok', nonce: 'n-1' },
      'v2|dev|gateway-client|backend|operator|operator.admin,operator.approvals,operator.pairing|1700000000123|tok|n-1'],
    ['no token leaves its field empty', { nonce: 'n-1' },
      'v2|dev|gateway-client|backend|operator|operator.admin,operator.approvals,operator.pairing|1700000000123||n-1'],
    ['no nonce signs v1 without a nonce field', { token: 'tok' },
      'v1|dev|gateway-client|backend|operator|operator.admin,operator.approvals,operator.pairing|1700000000123|tok'],
    ['an explicit v2 without a nonce ends empty', { version: 'v2', token: 'tok' },
      'v2|dev|gateway-client|backend|operator|operator.admin,operator.approvals,operator.pairing|1700000000123|tok|'],
  ])('%s', (_label, extra, expected) => {
    expect(buildDeviceAuthPayload({ ...base, ...extra })).toBe(expected);
  });
});

describe('request payload limit', () => {
  // The whole text must be a number, so 12px falls back to the default. Fractions are cut: 100.9
  // gives 100, while 0.5 would give 0 and takes the default, as does 1e400, which overflows to
  // Infinity.
  it.each([
    [undefined, DEFAULT_RPC_MAX_PAYLOAD_BYTES],
    ['', DEFAULT_RPC_MAX_PAYLOAD_BYTES],
    ['   ', DEFAULT_RPC_MAX_PAYLOAD_BYTES],
    ['abc', DEFAULT_RPC_MAX_PAYLOAD_BYTES],
    ['0', DEFAULT_RPC_MAX_PAYLOAD_BYTES],
    ['-5', DEFAULT_RPC_MAX_PAYLOAD_BYTES],
    ['Infinity', DEFAULT_RPC_MAX_PAYLOAD_BYTES],
    ['1e400', DEFAULT_RPC_MAX_PAYLOAD_BYTES],
    ['0.5', DEFAULT_RPC_MAX_PAYLOAD_BYTES],
    ['12px', DEFAULT_RPC_MAX_PAYLOAD_BYTES],
    ['100.9', 100],
    [' 2048 ', 2048],
    ['1e3', 1000],
    ['0x400', 1024],
    ['.5e4', 5000],
  ])('VELMORA_GATEWAY_RPC_MAX_PAYLOAD_BYTES=%j gives %d bytes', (value, expected) => {
    const env = value === undefined ? {} : { VELMORA_GATEWAY_RPC_MAX_PAYLOAD_BYTES: value };
    expect(readRpcMaxPayloadBytes(env)).toBe(expected);
  });

  // Below 1024 the count is printed whole, above it with one decimal: 1536 / 1024 is 1.5. One byte
  // over the default limit still rounds to 80.0 MiB.
  it.each([
    [900, '900 B'],
    [1023, '1023 B'],
    [1024, '1.0 KiB'],
    [1536, '1.5 KiB'],
    [1024 * 1024, '1.0 MiB'],
    [DEFAULT_RPC_MAX_PAYLOAD_BYTES, '80.0 MiB'],
    [DEFAULT_RPC_MAX_PAYLOAD_BYTES + 1, '80.0 MiB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });
});
