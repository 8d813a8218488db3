/*
 * Covers the channels store: turning a gateway status into channel records, fetching that status,
 * and adding and deleting channels. The record tests call a pure function with a fixed clock. The
 * store tests install a fake bridge in `fake`, whose handlers a test may swap halfway to make a
 * later request fail or answer differently. Fetch tests hold answers back to see how overlapping
 * calls are merged, and deletion tests check the order of the two requests sent before the record
 * goes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelRecordsFromStatus, createChannelsStore, type ChannelRecord } from '../../../interface/stores/channels.ts';
import { installFakeBridge, type FakeBridge, type FakeHandler } from '../../helpers/fake-bridge.ts';

/**
 * A fixed time handed to the code under test, so the age of an account's last activity does not
 * depend on the machine's clock.
 */
const NOW = 1_780_000_000_000;
const minutesAgo = (n: number) => NOW - n * 60_000;

/** One configured type with the given accounts, as "channels.status" reports it. */
const answerOf = (type: string, entry: Record<string, unknown>, accounts: unknown[] = [], defaultAccount?: string) => ({
  channelOrder: [type],
  channels: { [type]: entry },
  channelAccounts: { [type]: accounts },
  ...(defaultAccount ? { channelDefaultAccountId: { [type]: defaultAccount } } : {}),
});

// An account's own `configured` flag decides whether it gets a record; without one it follows its
// type, which counts as configured by its flag or, lacking that, by having a `running` flag. A
// configured type with no configured account still gets one record: with default id 'zzz' and sole
// account 'a' it becomes discord-a, and with no accounts the id ends in -default. An unnamed
// default account is shown under the type's name, another unnamed one under its own id, as with
// clibot.
describe('records from the gateway status', () => {
  // An account with `connected` set stays connected although its channel reports an error, whereas
  // `running` counts as connected when neither account nor channel has one. One recent time is
  // enough: outbound 20 minutes ago with a connection 1 minute ago is connected. The rows at 9 and
  // 11 minutes lie on either side of the limit.
  it.each<[string, unknown, Partial<ChannelRecord>[]]>([
    [
      'a type the table lacks gives no record',
      { channelOrder: ['nostr', 'telegram'], channels: { nostr: { configured: true }, telegram: { configured: true } } },
      [{ type: 'telegram', id: 'telegram-default', name: 'telegram', status: 'disconnected' }],
    ],
    ['configured false is dropped even with a connected account', answerOf('discord', { configured: false }, [{ accountId: 'a', connected: true }]), []],
    ['no configured flag but a running flag, even false, counts', answerOf('discord', { running: false }), [{ id: 'discord-default', status: 'disconnected' }]],
    ['neither flag is no record', answerOf('discord', { error: 'x' }), []],
    ['inbound 9 minutes ago is connected', answerOf('feishu', { configured: true }, [{ accountId: 'main', lastInboundAt: minutesAgo(9) }]), [{ status: 'connected' }]],
    ['inbound 11 minutes ago, nothing else, is disconnected', answerOf('feishu', { configured: true }, [{ accountId: 'main', lastInboundAt: minutesAgo(11) }]), [{ status: 'disconnected' }]],
    ['an outbound or a connection time counts like inbound', answerOf('feishu', { configured: true }, [{ lastOutboundAt: minutesAgo(20), lastConnectedAt: minutesAgo(1) }]), [{ status: 'connected' }]],
    ['a linked account is connected', answerOf('whatsapp', { configured: true }, [{ accountId: 'p', linked: true }]), [{ status: 'connected', accountId: 'p' }]],
    ['running alone is connected', answerOf('telegram', { configured: true }, [{ accountId: 'bot', running: true }]), [{ status: 'connected', accountId: 'bot' }]],
    [
      'running with a last error is an error',
      answerOf('telegram', { configured: true }, [{ accountId: 'bot', running: true, lastError: '401 Unauthorized' }]),
      [{ status: 'error', error: '401 Unauthorized' }],
    ],
    ['running with a channel error is an error', answerOf('telegram', { configured: true, error: 'boom' }, [{ running: true }]), [{ status: 'error', error: 'boom' }]],
    ['the channel lastError stands in for a missing error', answerOf('signal', { configured: true, lastError: 'cli missing' }), [{ status: 'error', error: 'cli missing' }]],
    ['an empty last error is no error', answerOf('telegram', { configured: true, lastError: '' }, [{ running: true, lastError: '' }]), [{ status: 'connected' }]],
    [
      'every configured account is a record of its own, with its own status, name and error',
      answerOf('telegram', { configured: true }, [
        { accountId: 'default', configured: true, running: true },
        { accountId: 'second', configured: true, name: 'Intake desk', lastError: '401 Unauthorized' },
      ], 'default'),
      [
        { id: 'telegram-default', accountId: 'default', name: 'telegram', status: 'connected' },
        { id: 'telegram-second', accountId: 'second', name: 'Intake desk', status: 'error', error: '401 Unauthorized' },
      ],
    ],
    [
      // As the gateway's own command line leaves it: an empty default account and a named bot.
      'a named account is shown although the type, led by its empty default account, says unconfigured',
      answerOf('telegram', { configured: false, lastError: 'not configured' }, [
        { accountId: 'default', configured: false },
        { accountId: 'clibot', configured: true, running: true },
      ], 'default'),
      [{ id: 'telegram-clibot', accountId: 'clibot', name: 'clibot', status: 'connected' }],
    ],
    [
      'accounts without their own flag follow the type, the default account\'s name first',
      answerOf('openclaw-weixin', { configured: true, error: 'session expired' }, [{ accountId: 'other', name: 'Other', connected: true }, { accountId: 'main', name: 'Office' }], 'main'),
      [
        { id: 'openclaw-weixin-other', accountId: 'other', name: 'Other', status: 'connected' },
        { id: 'openclaw-weixin-main', accountId: 'main', name: 'Office', status: 'error', error: 'session expired' },
      ],
    ],
    [
      'a configured type whose accounts all say unconfigured gives one record for the type',
      answerOf('discord', { configured: true }, [{ accountId: 'a', name: 'A', configured: false, lastError: 'first' }], 'zzz'),
      [{ id: 'discord-a', accountId: 'a', name: 'A', error: 'first' }],
    ],
  ])('%s', (_case, answer, expected) => {
    const records = channelRecordsFromStatus(answer, NOW);
    // The loop below runs over the records found, so without this check a missing record would go
    // unnoticed.
    expect(records).toHaveLength(expected.length);
    // Matches partially, so a row names just the fields its case is about.
    records.forEach((record, index) => expect(record).toMatchObject(expected[index]!));
  });

  it('without a channel order follows the key order of the entries', () => {
    // JavaScript keeps string keys in insertion order. The keys are not alphabetical here, so a
    // sorted result would fail.
    const answer = { channels: { telegram: { configured: true }, discord: { configured: true }, feishu: { configured: true } } };
    expect(channelRecordsFromStatus(answer, NOW).map((r) => r.type)).toEqual(['telegram', 'discord', 'feishu']);
  });

  it('a record without account or error carries neither field', () => {
    expect(channelRecordsFromStatus(answerOf('signal', { configured: true }), NOW)).toEqual([
      { id: 'signal-default', type: 'signal', name: 'signal', status: 'disconnected' },
    ]);
  });
});

let fake: FakeBridge;
/**
 * Each recorded call is its argument list with the method first. Filtering by it keeps other
 * gateway methods out of the counts.
 */
const rpcCalls = (method: string) => fake.callsOf('gateway:rpc').filter(([m]) => m === method);

/** A "channels.status" that answers only when the test releases it. */
function heldStatus() {
  // Unanswered status requests, oldest first.
  const releases: Array<(answer: unknown) => void> = [];
  // Replaces the handler on the installed bridge, so `backEnd` has to run before this. Methods
  // other than the status are answered at once.
  fake.handlers.set('gateway:rpc', (method: string) =>
    method === 'channels.status' ? new Promise((resolve) => releases.push(resolve)) : { success: true, result: {} },
  );
  return {
    // Answers the oldest waiting request and takes it off the queue; it throws if none is waiting.
    // The default answer lists one telegram channel, so a test that needs the list to stay empty
    // passes an empty result.
    release: (answer: unknown = { success: true, result: answerOf('telegram', { configured: true }) }) => releases.shift()!(answer),
    // Requests sent but not yet answered. Tests poll this for 1 to learn that a follow-up fetch
    // has gone out.
    waiting: () => releases.length,
  };
}

function backEnd(handlers: Record<string, FakeHandler> = {}) {
  fake = installFakeBridge(handlers);
}

beforeEach(() => {
  // Keeps expected failures out of the test output and lets the deletion tests check what was
  // logged.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  fake?.uninstall();
  vi.restoreAllMocks();
});

describe('fetchChannels', () => {
  it('asks for the status with the probe flag and its time-out', async () => {
    backEnd({ 'gateway:rpc': () => ({ success: true, result: answerOf('telegram', { configured: true }) }) });
    const store = createChannelsStore({ now: () => NOW });
    await store.getState().fetchChannels();
    // The first fetch has finished, so this one sends its own request and does not join another.
    // Probing goes with 5000 as the time-out, not 8000.
    await store.getState().fetchChannels({ probe: true });
    expect(rpcCalls('channels.status')).toEqual([
      ['channels.status', { probe: false }, 8000],
      ['channels.status', { probe: true }, 5000],
    ]);
    expect(store.getState()).toMatchObject({ loading: false, error: null, channels: [{ id: 'telegram-default' }] });
  });

  it('three calls during a fetch, one probing, give exactly one more call, probing with the short time-out', async () => {
    backEnd();
    const status = heldStatus();
    const store = createChannelsStore({ now: () => NOW });
    const first = store.getState().fetchChannels();
    // All three arrive while the first request is open and become one follow-up. A single probing
    // call is enough to make that follow-up probe, which also brings the 5000 time-out.
    const joined = [store.getState().fetchChannels(), store.getState().fetchChannels({ probe: true }), store.getState().fetchChannels({ quiet: true })];
    let settled = 0;
    // Counts settled calls without awaiting them, so the test can look at the moment between the
    // two answers.
    for (const call of [first, ...joined]) void call.then(() => settled++);

    status.release();
    // The first answer took its entry off the queue, so a count of 1 here is the follow-up
    // request.
    await vi.waitFor(() => expect(status.waiting()).toBe(1));
    // The joined callers wait for the pending fetch as well.
    expect(settled).toBe(0);
    status.release();
    await Promise.all([first, ...joined]);
    expect(rpcCalls('channels.status')).toEqual([
      ['channels.status', { probe: false }, 8000],
      ['channels.status', { probe: true }, 5000],
    ]);

    // Once idle, a call runs a fetch of its own again.
    const later = store.getState().fetchChannels();
    // Checked before the release, so the request has to go out as soon as the call is made. Two
    // came from the merged round, and this is the third.
    expect(rpcCalls('channels.status')).toHaveLength(3);
    status.release();
    await later;
  });

  // Quiet merges the opposite way to probing: the follow-up is quiet if all joined calls are, and
  // one loud call makes it loud.
  it.each<[string, Array<{ quiet?: boolean }>, boolean]>([
    ['every joined call quiet gives a quiet one', [{ quiet: true }, { quiet: true }], true],
    ['one joined call not quiet gives a loud one', [{ quiet: true }, {}], false],
  ])('the merged request: %s', async (_case, joinedOptions, quiet) => {
    backEnd();
    const status = heldStatus();
    const store = createChannelsStore({ now: () => NOW });
    // The first fetch is quiet itself, so a loading flag seen later can come from the follow-up
    // alone.
    const first = store.getState().fetchChannels({ quiet: true });
    for (const options of joinedOptions) void store.getState().fetchChannels(options);
    // An empty result keeps the list empty. With a listed channel, the loading flag would stay off
    // even for a loud request.
    status.release({ success: true, result: {} });
    await vi.waitFor(() => expect(status.waiting()).toBe(1));
    // The list is still empty, so only a loud request shows the loading state.
    expect(store.getState().loading).toBe(!quiet);
    status.release({ success: true, result: {} });
    // Waiting for the first call is enough, since it settles together with the follow-up.
    await first;
  });

  it('shows loading only while nothing is listed, and never for a quiet request', async () => {
    backEnd();
    const status = heldStatus();
    const store = createChannelsStore({ now: () => NOW });
    const quiet = store.getState().fetchChannels({ quiet: true });
    expect(store.getState().loading).toBe(false);
    status.release();
    await quiet;

    const loud = store.getState().fetchChannels();
    // The quiet fetch has filled the list, so a loud one now refreshes it without the loading
    // flag.
    expect(store.getState()).toMatchObject({ loading: false, channels: [{ type: 'telegram' }] });
    status.release();
    await loud;

    // Emptied by hand to reach the remaining case, a loud fetch with nothing listed.
    store.setState({ channels: [] });
    const empty = store.getState().fetchChannels();
    expect(store.getState()).toMatchObject({ loading: true, error: null });
    status.release();
    await empty;
    expect(store.getState().loading).toBe(false);
  });

  // A failure answer's text is kept as sent, and without a text the error stays null. An exception
  // gives its bare message, without the 'Error: ' prefix that `deleteChannel` puts in its answer.
  it.each<[string, FakeHandler, string | null]>([
    ['a failure answer', () => ({ success: false, error: 'Error: RPC timeout: channels.status' }), 'Error: RPC timeout: channels.status'],
    ['a failure answer without a text', () => ({ success: false }), null],
    [
      'an exception',
      () => {
        throw new Error('Message bridge "velmora" is not available in this window');
      },
      'Message bridge "velmora" is not available in this window',
    ],
  ])('%s keeps the records and sets the error', async (_case, failing, error) => {
    backEnd({ 'gateway:rpc': () => ({ success: true, result: answerOf('telegram', { configured: true }) }) });
    const store = createChannelsStore({ now: () => NOW });
    // Fetches once successfully first, so there is a record that the failing fetch could lose.
    await store.getState().fetchChannels();
    fake.handlers.set('gateway:rpc', failing);
    await store.getState().fetchChannels();
    expect(store.getState()).toMatchObject({ loading: false, error, channels: [{ id: 'telegram-default' }] });
  });
});

describe('addChannel', () => {
  it('appends the gateway\'s record, or a local placeholder when the gateway has no such method', async () => {
    const added = { id: 'telegram-bot', type: 'telegram', name: 'Bot', status: 'connected' };
    backEnd({ 'gateway:rpc': () => ({ success: true, result: added }) });
    const store = createChannelsStore({ now: () => NOW });
    expect(await store.getState().addChannel({ type: 'telegram', name: 'Bot', token: 't' })).toEqual(added);
    // The call has two arguments: unlike the status request, adding a channel passes no time-out.
    expect(fake.callsOf('gateway:rpc')).toEqual([['channels.add', { type: 'telegram', name: 'Bot', token: 't' }]]);

    fake.handlers.set('gateway:rpc', () => ({ success: false, error: 'Error: unknown method: channels.add' }));
    // The placeholder's id comes from the injected clock, here local-1780000000000, and its status
    // is disconnected because no gateway has confirmed it.
    const placeholder = { id: `local-${NOW}`, type: 'discord', name: 'Guild bot', status: 'disconnected' };
    expect(await store.getState().addChannel({ type: 'discord', name: 'Guild bot' })).toEqual(placeholder);
    // A rejected request is handled like a failure answer: `addChannel` still resolves and a
    // record is appended.
    fake.handlers.set('gateway:rpc', () => Promise.reject(new Error('Gateway not connected')));
    await store.getState().addChannel({ type: 'signal', name: 'Phone' });
    expect(store.getState().channels.map((c) => c.type)).toEqual(['telegram', 'discord', 'signal']);

    // The next fetch replaces the whole list, placeholders included.
    fake.handlers.set('gateway:rpc', () => ({ success: true, result: answerOf('line', { configured: true }) }));
    await store.getState().fetchChannels();
    expect(store.getState().channels.map((c) => c.id)).toEqual(['line-default']);
  });
});

describe('deleteChannel', () => {
  // The type contains a hyphen itself, so cutting the id at its first hyphen would give the wrong
  // type. The requests have to take type and account from the record's own fields.
  const weixin: ChannelRecord = { id: 'openclaw-weixin-main', type: 'openclaw-weixin', name: 'Office', status: 'connected', accountId: 'main' };
  const feishu: ChannelRecord = { id: 'feishu-default', type: 'feishu', name: 'feishu', status: 'connected' };

  it('deletes the configuration, then logs the account out of the gateway, then drops the record', async () => {
    backEnd({ 'channel:deleteConfig': () => ({ success: true }), 'gateway:rpc': () => ({ success: true, result: {} }) });
    const store = createChannelsStore();
    store.setState({ channels: [weixin, feishu] });
    expect(await store.getState().deleteChannel(weixin.id)).toEqual({ success: true });
    // The bridge logs both kinds of request in one list, so this comparison checks their order as
    // well as their arguments.
    expect(fake.calls.map((c) => [c.name, ...c.args])).toEqual([
      ['channel:deleteConfig', 'openclaw-weixin', 'main'],
      ['gateway:rpc', 'channels.logout', { channel: 'openclaw-weixin', accountId: 'main' }],
    ]);
    // The other record stays, which shows that the deletion goes by id and does not reload or
    // clear the list.
    expect(store.getState().channels).toEqual([feishu]);
  });

  it('an id no record has is taken as the type', async () => {
    backEnd({ 'channel:deleteConfig': () => ({ success: true }), 'gateway:rpc': () => ({ success: true, result: {} }) });
    const store = createChannelsStore();
    // The store is empty, so no record can supply an account. The configuration request then
    // carries the type alone, with no second argument.
    await store.getState().deleteChannel('telegram');
    expect(fake.calls.map((c) => [c.name, ...c.args])).toEqual([
      ['channel:deleteConfig', 'telegram'],
      ['gateway:rpc', 'channels.logout', { channel: 'telegram', accountId: undefined }],
    ]);
  });

  // Both kinds of failure resolve to an answer with `success` false, so a caller reads the result
  // and needs no catch. A thrown error is turned into text with its 'Error: ' prefix.
  it.each<[string, FakeHandler, string]>([
    ['answers failure', () => ({ success: false, error: 'Error: EACCES: permission denied' }), 'Error: EACCES: permission denied'],
    [
      'throws',
      () => {
        throw new Error('No handler registered');
      },
      'Error: No handler registered',
    ],
  ])('when the configuration deletion %s, keeps the record, never logs out and answers why', async (_case, failing, error) => {
    backEnd({ 'channel:deleteConfig': failing, 'gateway:rpc': () => ({ success: true, result: {} }) });
    const store = createChannelsStore();
    store.setState({ channels: [weixin] });
    expect(await store.getState().deleteChannel(weixin.id)).toEqual({ success: false, error });
    // The logout follows a successful deletion only. If it ran first or regardless, an account
    // whose configuration is still there would be logged out.
    expect(fake.callsOf('gateway:rpc')).toEqual([]);
    expect(store.getState().channels).toEqual([weixin]);
    expect(console.error).toHaveBeenCalledWith('Failed to delete channel config:', expect.anything());
  });

  it('a failed logout is logged and the record still goes', async () => {
    // The configuration is already deleted when the logout is refused, so the call still reports
    // success and drops the record. Keeping it would list a channel that no longer has a
    // configuration.
    backEnd({ 'channel:deleteConfig': () => ({ success: true }), 'gateway:rpc': () => Promise.reject(new Error('Gateway not connected')) });
    const store = createChannelsStore();
    store.setState({ channels: [feishu] });
    expect(await store.getState().deleteChannel(feishu.id)).toEqual({ success: true });
    expect(store.getState().channels).toEqual([]);
    // The text differs from that of a failed configuration deletion, so the log tells which of the
    // two steps failed.
    expect(console.error).toHaveBeenCalledWith('Failed to log out channel from gateway:', expect.any(Error));
  });
});
