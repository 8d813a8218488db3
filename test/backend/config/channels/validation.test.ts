/*
 * Checks the two ways a channel is judged: its credentials against the service, and its section in
 * the configuration file. Credential tests put routes on a loopback server or pass in a fetch that
 * throws, then compare errors, warnings and details. Configuration tests write a file and hand in
 * a finished doctor outcome, so no process is started; the result merges the doctor's findings
 * with local checks of the section. The output parser is also tested alone, since its undetermined
 * flag decides whether the fallback warning is added.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  doctorFallbackWarning,
  parseDoctorChannelOutput,
  validateChannelConfig,
  validateChannelCredentials,
  type DoctorOutcome,
} from '../../../../backend/config/channels/validation.ts';
import { useFeedServer, type FeedRoute } from '../../../helpers/feed-server.ts';
import { useTempAppContext } from '../../../helpers/temp-context.ts';

const ctx = useTempAppContext();
/**
 * The tests that read api.requests depend on it holding just their own requests.
 */
const api = useFeedServer();

const json = (status: number, body: unknown): FeedRoute => ({ status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
/**
 * The bot flag matters: the same answer with false is refused as a user account. The name and id
 * reappear as botUsername and botId in the details.
 */
const bot = json(200, { id: '42', username: 'velbot', bot: true });
/**
 * A path that is not in the table is answered with 404, which the case of the inaccessible guild
 * makes use of by leaving its route out.
 */
const routes = (table: Record<string, FeedRoute>) => {
  for (const [p, route] of Object.entries(table)) api.routes.set(p, route);
};
/**
 * Both base addresses point to the loopback server, so that a check cannot reach the real
 * services.
 */
const check = (type: string, values: Record<string, unknown>) =>
  validateChannelCredentials(type, values, { discordApiBase: api.base, telegramApiBase: api.base });
const USER = '/api/v10/users/@me';

describe('Discord credentials', () => {
  // The token is looked up first, and a failure there ends the check. Guild and channel come next
  // and do not depend on each other's success: with the guild at 500 and the channel at 403 both
  // errors are reported, in that order. Ids go into the request path, so '1/../users' would lead
  // to another address and '2?x=1' would add a query; both are refused for not being digits.
  it.each([
    ['a missing token', {}, {}, { valid: false, errors: ['Bot token is required'] }],
    ['401', { token: 't' }, { [USER]: json(401, { message: 'no' }) }, { valid: false, errors: ['Invalid bot token. Please check and try again.'] }],
    ['another status with a message', { token: 't' }, { [USER]: json(429, { message: 'You are being rate limited.' }) }, { valid: false, errors: ['You are being rate limited.'] }],
    ['another status without a body', { token: 't' }, { [USER]: { status: 500, body: 'oops' } }, { valid: false, errors: ['Discord API error: 500'] }],
    [
      'a user account token, before any guild lookup',
      { token: 't', guildId: '1' },
      { [USER]: json(200, { username: 'me', bot: false }) },
      { valid: false, errors: ['The provided token belongs to a user account, not a bot. Please use a bot token.'] },
    ],
    ['a bot without guild or channel', { token: 't' }, { [USER]: bot }, { valid: true, errors: [], details: { botUsername: 'velbot', botId: '42' } }],
    [
      'a guild of 404 still looks up the channel',
      { token: 't', guildId: '1', channelId: '2' },
      { [USER]: bot, '/api/v10/channels/2': json(200, { name: 'general', guild_id: '1' }) },
      {
        valid: false,
        errors: ['Cannot access guild (server) with ID 1. Make sure the bot has been invited to this server.'],
        details: { botUsername: 'velbot', botId: '42', channelName: 'general' },
      },
    ],
    [
      'a channel of another server',
      { token: 't', guildId: '1', channelId: '2' },
      { [USER]: bot, '/api/v10/guilds/1': json(200, { name: 'Law' }), '/api/v10/channels/2': json(200, { name: 'general', guild_id: '9' }) },
      {
        valid: false,
        errors: ['Channel "general" does not belong to the specified guild. It belongs to a different server.'],
        details: { botUsername: 'velbot', botId: '42', guildName: 'Law', channelName: 'general' },
      },
    ],
    [
      'a channel without a guild id is not compared',
      { token: 't', channelId: '2' },
      { [USER]: bot, '/api/v10/channels/2': json(200, { guild_id: '9' }) },
      { valid: true, errors: [], details: { botUsername: 'velbot', botId: '42', channelName: 'Unknown' } },
    ],
    [
      'a forbidden channel and a failing guild',
      { token: 't', guildId: '1', channelId: '2' },
      { [USER]: bot, '/api/v10/guilds/1': json(500, {}), '/api/v10/channels/2': json(403, {}) },
      {
        valid: false,
        errors: [
          'Failed to verify guild ID: Discord API returned 500',
          'Cannot access channel with ID 2. Make sure the bot has permission to view this channel.',
        ],
      },
    ],
    ['a guild id that is not digits, without any request', { token: 't', guildId: '1/../users' }, {}, { valid: false, errors: [expect.stringMatching(/^Invalid guild ID/)] }],
    ['a channel id that is not digits', { token: 't', channelId: '2?x=1' }, {}, { valid: false, errors: [expect.stringMatching(/^Invalid channel ID/)] }],
  ])('%s', async (_case, values, table, expected) => {
    routes(table);
    // A partial match: details are compared just in the cases that state them, but the warnings
    // list must be exactly empty.
    expect(await check('discord', values)).toMatchObject({ warnings: [], ...expected });
  });

  it('sends the bot token in the Authorization header', async () => {
    routes({ [USER]: bot });
    // The blanks around the token must be trimmed, as they would otherwise end up in the header.
    await check('discord', { token: ' secret ' });
    expect(api.requests[0]!.headers.authorization).toBe('Bot secret');
  });

  it('a network failure on the token ends the check; on the guild or channel it is a warning', async () => {
    const down = vi.fn(async () => {
      throw new TypeError('fetch failed');
    });
    // Nothing can be said about the bot without an answer to the first request, so this failure is
    // an error and not a warning.
    expect(await validateChannelCredentials('discord', { token: 'bot-token' }, { fetch: down, discordApiBase: api.base })).toEqual({
      valid: false,
      errors: ['Connection error when validating bot token: fetch failed'],
      warnings: [],
    });
    // Answers the token lookup and fails for the rest, told apart by the end of the address. An id
    // that could not be looked up is not proved wrong, so the result stays valid with two
    // warnings.
    const later = vi.fn(async (url: string | URL | Request) => {
      if (String(url).endsWith('/@me')) return new Response(JSON.stringify({ bot: true, username: 'b', id: '1' }));
      throw new TypeError('socket hang up');
    });
    expect(await validateChannelCredentials('discord', { token: 'bot-token', guildId: '1', channelId: '2' }, { fetch: later as typeof fetch, discordApiBase: api.base })).toMatchObject({
      valid: true,
      errors: [],
      warnings: ['Could not verify guild ID: socket hang up', 'Could not verify channel ID: socket hang up'],
    });
  });
});

describe('Telegram credentials', () => {
  // Digits, a colon, then letters with a hyphen and an underscore: the accepted form, including
  // both special characters.
  const TOKEN = '123456:AAbb-cc_dd';
  // A user list of blanks counts as empty. A refusal uses the service's description when there is
  // one and a fixed text otherwise. The HTML page with status 502 cannot be parsed as JSON and is
  // therefore reported as a connection error, not as a bad token.
  it.each([
    ['a missing token', { allowedUsers: '1' }, {}, { valid: false, errors: ['Bot token is required'] }],
    ['no allowed users', { botToken: TOKEN, allowedUsers: ' ' }, {}, { valid: false, errors: ['At least one allowed user ID is required'] }],
    ['a token not in Telegram form', { botToken: '123/../x', allowedUsers: '1' }, {}, { valid: false, errors: [expect.stringMatching(/^Invalid bot token format/)] }],
    ['ok', { botToken: TOKEN, allowedUsers: '1' }, { [`/bot${TOKEN}/getMe`]: json(200, { ok: true, result: { username: 'tbot' } }) }, { valid: true, errors: [], details: { botUsername: 'tbot' } }],
    ['refused with a description', { botToken: TOKEN, allowedUsers: '1' }, { [`/bot${TOKEN}/getMe`]: json(401, { ok: false, description: 'Unauthorized' }) }, { valid: false, errors: ['Unauthorized'] }],
    ['refused without a description', { botToken: TOKEN, allowedUsers: '1' }, { [`/bot${TOKEN}/getMe`]: json(404, { ok: false }) }, { valid: false, errors: ['Invalid bot token'] }],
    ['an answer that is not JSON', { botToken: TOKEN, allowedUsers: '1' }, { [`/bot${TOKEN}/getMe`]: { status: 502, body: '<html>' } }, { valid: false, errors: [expect.stringMatching(/^Connection error: /)] }],
  ])('%s', async (_case, values, table, expected) => {
    routes(table);
    expect(await check('telegram', values)).toMatchObject({ warnings: [], ...expected });
  });

  it('makes no request without allowed users or with a malformed token', async () => {
    // A well-formed token with no users, then the reverse. The token is part of the request path,
    // so its form has to be checked before an address is built from it.
    await check('telegram', { botToken: TOKEN, allowedUsers: '' });
    await check('telegram', { botToken: 'x?y', allowedUsers: '1' });
    expect(api.requests).toEqual([]);
  });

  it('a network failure never carries the token back', async () => {
    const down = vi.fn(async (url: string | URL | Request) => {
      // Puts the full address into the error text. In Telegram's interface the token is part of
      // that address, so passing the message on unchanged would show it to the user.
      throw new TypeError(`request to ${String(url)} failed`);
    });
    const result = await validateChannelCredentials('telegram', { botToken: TOKEN, allowedUsers: '1' }, { fetch: down as typeof fetch, telegramApiBase: api.base });
    expect(result.errors[0]).toMatch(/^Connection error: request to .*\[redacted\]\/getMe failed$/);
    // The whole result is searched, so the token may not turn up in warnings or details either.
    expect(JSON.stringify(result)).not.toContain(TOKEN);
  });
});

it('other channel types pass with the one warning', async () => {
  // The capital letter matters: 'discord' without a token is refused in the cases above, whereas
  // this spelling is handled as another type. The type is compared as given here, unlike in the
  // configuration check.
  expect(await check('Discord', {})).toEqual({ valid: true, errors: [], warnings: ['No online validation available for this channel type.'] });
});

describe('parseDoctorChannelOutput', () => {
  // In the last case two lines name Telegram and report an error, one carries WARNING, and the
  // Discord line is dropped although it says Error. Lines are trimmed but keep their own case. The
  // third case names the channel without reporting a problem, so it is as undetermined as blank
  // output: undetermined is true whenever both findings would be empty, and the fallback warning
  // then fills the gap.
  it.each([
    ['blank output', 'telegram', '  \n ', [], [doctorFallbackWarning], true],
    ['no line names the channel', 'telegram', 'discord: error here\nall fine', [], [doctorFallbackWarning], true],
    ['lines naming it but saying nothing', 'telegram', '- channels.telegram: first-time setup mode', [], [doctorFallbackWarning], true],
    [
      'errors and warnings of the channel, ignoring case',
      'telegram',
      '  Telegram: Unrecognized key "foo"  \nWARNING: channels.telegram.allowFrom is empty\ndiscord: Error\nTELEGRAM ERROR: bad',
      ['Telegram: Unrecognized key "foo"', 'TELEGRAM ERROR: bad'],
      ['WARNING: channels.telegram.allowFrom is empty'],
      false,
    ],
  ])('%s', (_case, type, output, errors, warnings, undetermined) => {
    expect(parseDoctorChannelOutput(type, output)).toEqual({ errors, warnings, undetermined });
  });
});

describe('validateChannelConfig', () => {
  const configFile = () => path.join(ctx.home, '.openclaw', 'openclaw.json');
  const writeConfig = (value: unknown) => {
    mkdirSync(path.dirname(configFile()), { recursive: true });
    writeFileSync(configFile(), JSON.stringify(value));
  };
  // Wraps a ready outcome as the doctor, so a test chooses between a finished and a failed run
  // without starting one.
  const doctor = (outcome: DoctorOutcome) => ({ runDoctor: async () => outcome });
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  // The doctor's text names no channel, which is why every case carries the fallback warning and
  // the remaining entries come from the local checks. ' Discord ' is trimmed and lower-cased. A
  // section without enabled counts as disabled, but that is a warning and leaves valid true. A
  // missing section yields two errors, since the token check still runs on it, and no warning
  // about being disabled.
  it.each([
    ['a good Telegram section', { telegram: { enabled: true, botToken: 'b', allowFrom: ['1'] } }, 'telegram', { valid: true, errors: [], warnings: [doctorFallbackWarning] }],
    ['a section without enabled', { discord: { token: 't' } }, ' Discord ', { valid: true, errors: [], warnings: [doctorFallbackWarning, 'Channel discord is disabled'] }],
    [
      'an empty Telegram section',
      { telegram: { enabled: true, allowFrom: [] } },
      'telegram',
      { valid: false, errors: ['Telegram: Bot token is required', 'Telegram: Allowed User IDs are required'], warnings: [doctorFallbackWarning] },
    ],
    [
      'a missing Discord section',
      {},
      'discord',
      { valid: false, errors: ['Channel discord is not configured', 'Discord: Bot token is required'], warnings: [doctorFallbackWarning] },
    ],
  ])('%s', async (_case, channels, type, expected) => {
    writeConfig({ channels });
    expect(await validateChannelConfig(type, doctor({ ok: true, output: 'Doctor complete.' }))).toEqual(expected);
  });

  it('adds the doctor findings that name the channel', async () => {
    writeConfig({ channels: { discord: { enabled: true, token: 't' } } });
    // The finding settles the matter, so the fallback warning must be absent here.
    const result = await validateChannelConfig('discord', doctor({ ok: true, output: 'channels.discord: Unrecognized key "dms"\n' }));
    expect(result).toEqual({ valid: false, errors: ['channels.discord: Unrecognized key "dms"'], warnings: [] });
  });

  it('fails a channel when the doctor finishes but says the file is invalid, as the gateway then refuses to start', async () => {
    writeConfig({ channels: { discord: { enabled: true, token: 't' } } });
    // The frame characters around the text have to be stripped from the reported line. The invalid
    // line names no channel and still counts as an error. The Discord line names the channel but
    // reports no problem, so it is left out, and no fallback warning is added.
    const output = '┌  OpenClaw doctor\n│\n◇  Config ──────╮\n│  Config invalid; doctor will run with best-effort config.  │\n│  Discord configured, enabled automatically.  │\n';
    expect(await validateChannelConfig('discord', doctor({ ok: true, output }))).toEqual({
      valid: false,
      errors: ['Config invalid; doctor will run with best-effort config.'],
      warnings: [],
    });
  });

  // The failure text picks the answer. Lines about an unrecognized key or an invalid config are
  // passed on as errors, even when they name no channel, while ENOENT is replaced by a message
  // about the installation. The section itself is complete, so it adds no errors of its own.
  it.each([
    ['an unrecognized key', 'Config invalid: channels.discord: Unrecognized key "x"', { valid: false, errors: ['Config invalid: channels.discord: Unrecognized key "x"'], warnings: [] }],
    ['an invalid config', 'invalid config at ~/.openclaw', { valid: false, errors: ['invalid config at ~/.openclaw'], warnings: [] }],
    ['a missing gateway', 'spawn node ENOENT', { valid: false, errors: ['OpenClaw not found. Please ensure OpenClaw is installed.'], warnings: [] }],
  ])('a failed doctor run with %s', async (_case, failure, expected) => {
    writeConfig({ channels: { discord: { enabled: true, token: 't' } } });
    expect(await validateChannelConfig('discord', doctor({ ok: false, failure }))).toEqual(expected);
  });

  it('any other failed doctor run still runs the local checks, with a warning', async () => {
    // The missing allowFrom gives the local checks something to find, which proves that they ran
    // although the doctor did not finish. The doctor's failure appears as a warning with its
    // reason in brackets, since a time limit says nothing about the channel.
    writeConfig({ channels: { telegram: { enabled: true, botToken: 'b' } } });
    const result = await validateChannelConfig('telegram', doctor({ ok: false, failure: 'Timed out after 30000 ms' }));
    expect(result).toEqual({
      valid: false,
      errors: ['Telegram: Allowed User IDs are required'],
      warnings: ['OpenClaw doctor could not be run (Timed out after 30000 ms); only local channel config checks were applied.'],
    });
  });
});
