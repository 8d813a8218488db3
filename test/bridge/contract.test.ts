/*
 * Pins the channel allow-lists of the bridge contract and their name checks to literal
 * expectations, so a channel added, dropped or moved between lists shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  invalidChannelMessage,
  isOnceEventName,
  isOnEventName,
  isRequestName,
  ON_CHANNELS,
  ONCE_CHANNELS,
  REQUEST_CHANNELS,
} from '../../bridge/contract.ts';

describe('bridge allow-lists', () => {
  it('hold each name once', () => {
    // A Set drops duplicates, so its size falls below the list's length as soon as one name is
    // listed twice.
    expect(new Set(REQUEST_CHANNELS).size).toBe(REQUEST_CHANNELS.length);
    expect(new Set(ON_CHANNELS).size).toBe(ON_CHANNELS.length);
  });

  it.each([
    ['channel:whatsapp-qr', true, false],
    ['channel:whatsapp-success', true, false],
    ['channel:whatsapp-error', true, false],
    ['openclaw:cli-installed', true, false],
    ['navigate', true, true],
    ['gateway:status-changed', true, true],
    ['update:check', false, false],
    ['gateway:status', false, false],
  ])('%s: on %s, once %s', (name, on, once) => {
    expect(isOnEventName(name)).toBe(on);
    expect(isOnceEventName(name)).toBe(once);
  });

  it('once admits everything on admits but the four sign-in and install events', () => {
    // The comparison follows the order of ON_CHANNELS as well as its contents, so reordering these
    // four there fails too. The cast only satisfies the narrower element type of ONCE_CHANNELS.
    expect(ON_CHANNELS.filter((n) => !ONCE_CHANNELS.includes(n as never))).toEqual([
      'channel:whatsapp-qr',
      'channel:whatsapp-success',
      'channel:whatsapp-error',
      'openclaw:cli-installed',
    ]);
  });

  // Matching is case-sensitive, event names are refused as requests, and a value that is not a
  // string gives false rather than throwing.
  it.each([['gateway:status', true], ['update:check', true], ['navigate', false], ['gateway:Status', false], [42, false]])(
    'request list admits %s: %s',
    (name, ok) => expect(isRequestName(name)).toBe(ok),
  );

  it('names the refused channel', () => {
    expect(invalidChannelMessage('nope:x')).toBe('Invalid IPC channel: nope:x');
  });
});
