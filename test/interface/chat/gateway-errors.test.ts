/*
 * Tests how gateway errors are sorted into kinds, and when such a kind counts as a passing
 * start-up problem given the gateway's status. Both are plain tables of inputs and expected
 * results, with a fixed clock for the second.
 */
import { describe, expect, it } from 'vitest';
import { classifyGatewayError, isTransientStartupError, type GatewayErrorKind } from '../../../interface/chat/gateway-errors.ts';
import type { GatewayStatus } from '../../../bridge/types.ts';

describe('classifyGatewayError', () => {
  // Error objects and texts are both accepted, and case does not matter. An RPC time-out counts
  // for `chat.history` but not for `chat.send`, which gives null.
  it.each<[unknown, GatewayErrorKind | null]>([
    ['Error: RPC Timeout: CHAT.HISTORY', 'timeout'],
    [new Error('Gateway not connected'), 'gateway_unavailable'],
    ['Error: WebSocket closed before handshake: unknown', 'gateway_unavailable'],
    ['Error: Connect handshake timeout', 'gateway_unavailable'],
    ['Error: WebSocket not connected', 'gateway_unavailable'],
    ['sessions.list unavailable during gateway startup', 'gateway_startup'],
    // Start-up wins over the other groups when a text holds both.
    ['not yet ready: gateway not connected', 'gateway_startup'],
    ['The request timed out', 'timeout'],
    ['Error: RPC timeout: chat.send', null],
    ['Error: unknown method: shutdown', null],
    ['', null],
  ])('%s gives %s', (error, kind) => {
    expect(classifyGatewayError(error)).toBe(kind);
  });
});

describe('isTransientStartupError', () => {
  const now = 1_000_000;
  // Takes the age of the connection rather than a time. Without an age, `connectedAt` is left out
  // altogether, which is a case of its own below.
  const at = (state: GatewayStatus['state'], connectedAgoMs?: number): GatewayStatus =>
    connectedAgoMs === undefined ? { state, port: 18789 } : { state, port: 18789, connectedAt: now - connectedAgoMs };

  // A running gateway is still in its start-up phase up to and including 65,000 ms after
  // connecting; at 65,001 ms the same error is no longer transient. A stopped one needs the
  // start-up kind.
  it.each<[string, GatewayStatus | null, GatewayErrorKind | null, boolean]>([
    ['no status', null, 'timeout', false],
    ['no kind', at('starting'), null, false],
    ['starting, any kind', at('starting'), 'gateway_unavailable', true],
    ['stopped, start-up kind', at('stopped'), 'gateway_startup', true],
    ['stopped, time-out', at('stopped'), 'timeout', false],
    ['reconnecting, unavailable', at('reconnecting'), 'gateway_unavailable', false],
    ['running without connection time', at('running'), 'timeout', true],
    ['running, connected 60 s ago', at('running', 60_000), 'timeout', true],
    ['running, connected 65 s ago', at('running', 65_000), 'gateway_unavailable', true],
    ['running, connected 65.001 s ago', at('running', 65_001), 'timeout', false],
    ['running, connected 70 s ago', at('running', 70_000), 'timeout', false],
  ])('%s: %s', (_label, status, kind, transient) => {
    expect(isTransientStartupError(status, kind, now)).toBe(transient);
  });
});
