// Two checks that help the user get a channel right: the bot credentials of a channel form against
// the vendor's API before a save, and a saved channel against the gateway's own `doctor` plus a few
// local checks of its section.
import { errorMessage } from '../../base/errors.ts';
import { logger } from '../../base/logger.ts';
import { getAppContext } from '../../base/app-context.ts';
import { isRecord } from '../../base/json-file.ts';
import { normalizeChannelType } from './managed.ts';
import { ownValue } from '../openclaw/object-keys.ts';
import { readOpenClawConfig } from '../openclaw/store.ts';
import type { ChannelValidationResult } from '../../../bridge/types.ts';

export type { ChannelValidationResult };

export const doctorFallbackWarning =
  'Doctor output could not be confidently interpreted; falling back to local channel config checks.';

const DEFAULT_DISCORD_API_BASE = 'https://discord.com';
const DEFAULT_TELEGRAM_API_BASE = 'https://api.telegram.org';

export interface CredentialCheckOptions {
  fetch?: typeof fetch;
  /** Scheme and host of Discord's API; `VELMORA_DISCORD_API_BASE_URL` overrides the default. */
  discordApiBase?: string;
  /** Scheme and host of Telegram's Bot API; `VELMORA_TELEGRAM_API_BASE_URL` overrides the default. */
  telegramApiBase?: string;
}

function discordBase(options: CredentialCheckOptions): string {
  return (options.discordApiBase ?? getAppContext().env.VELMORA_DISCORD_API_BASE_URL?.trim() ?? '') || DEFAULT_DISCORD_API_BASE;
}

function telegramBase(options: CredentialCheckOptions): string {
  return (options.telegramApiBase ?? getAppContext().env.VELMORA_TELEGRAM_API_BASE_URL?.trim() ?? '') || DEFAULT_TELEGRAM_API_BASE;
}

function endpoint(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}


/** A failure text may quote the request it came from; the token never goes back out with it. */
const withoutSecret = (message: string, secret: string) => message.split(secret).join('[redacted]');

const invalid = (error: string): ChannelValidationResult => ({ valid: false, errors: [error], warnings: [] });

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

async function readJsonBody(response: Response): Promise<Record<string, unknown>> {
  try {
    const body = await response.json();
    return isRecord(body) ? body : {};
  } catch {
    return {};
  }
}

const DISCORD_ID = /^\d+$/;

/** Checks a Discord bot token, and that the bot can see the given server and channel. */
export async function validateDiscordCredentials(
  values: Record<string, unknown>,
  options: CredentialCheckOptions = {},
): Promise<ChannelValidationResult> {
  const token = text(values.token);
  if (!token) return invalid('Bot token is required');
  const guildId = text(values.guildId);
  const channelId = text(values.channelId);
  // Ids go into the request path: only Discord's numeric form is sent.
  if (guildId && !DISCORD_ID.test(guildId)) return invalid(`Invalid guild ID: ${guildId}. Discord IDs contain digits only.`);
  if (channelId && !DISCORD_ID.test(channelId)) return invalid(`Invalid channel ID: ${channelId}. Discord IDs contain digits only.`);

  const doFetch = options.fetch ?? fetch;
  const base = discordBase(options);
  const get = (path: string) => doFetch(endpoint(base, path), { headers: { Authorization: `Bot ${token}` } });
  const result: ChannelValidationResult = { valid: true, errors: [], warnings: [], details: {} };
  const details = result.details!;

  try {
    const response = await get('/api/v10/users/@me');
    if (response.status === 401) return invalid('Invalid bot token. Please check and try again.');
    const body = await readJsonBody(response);
    if (!response.ok) return invalid(text(body.message) || `Discord API error: ${response.status}`);
    if (body.bot !== true) return invalid('The provided token belongs to a user account, not a bot. Please use a bot token.');
    details.botUsername = text(body.username) || 'Unknown';
    details.botId = typeof body.id === 'string' ? body.id : '';
  } catch (error) {
    return invalid(`Connection error when validating bot token: ${withoutSecret(errorMessage(error), token)}`);
  }

  /** The record behind an id the bot must be able to see; a refusal is an error, a network failure a warning. */
  const lookUp = async (path: string, what: string, denied: string): Promise<Record<string, unknown> | undefined> => {
    try {
      const response = await get(path);
      if (response.status === 403 || response.status === 404) result.errors.push(denied);
      else if (!response.ok) result.errors.push(`Failed to verify ${what}: Discord API returned ${response.status}`);
      else return await readJsonBody(response);
    } catch (error) {
      result.warnings.push(`Could not verify ${what}: ${errorMessage(error)}`);
    }
    return undefined;
  };

  if (guildId) {
    const guild = await lookUp(
      `/api/v10/guilds/${encodeURIComponent(guildId)}`,
      'guild ID',
      `Cannot access guild (server) with ID ${guildId}. Make sure the bot has been invited to this server.`,
    );
    if (guild) details.guildName = text(guild.name) || 'Unknown';
  }

  if (channelId) {
    const channel = await lookUp(
      `/api/v10/channels/${encodeURIComponent(channelId)}`,
      'channel ID',
      `Cannot access channel with ID ${channelId}. Make sure the bot has permission to view this channel.`,
    );
    if (channel) {
      const name = text(channel.name) || 'Unknown';
      details.channelName = name;
      const owner = channel.guild_id;
      if (guildId && owner !== undefined && owner !== null && String(owner) !== guildId) {
        result.errors.push(`Channel "${name}" does not belong to the specified guild. It belongs to a different server.`);
      }
    }
  }

  result.valid = result.errors.length === 0;
  return result;
}

/** The form Telegram issues bot tokens in: the bot's number, a colon and the secret. */
const TELEGRAM_TOKEN = /^\d+:[A-Za-z0-9_-]+$/;

/** Checks a Telegram bot token with "getMe". The request address carries the token: it is never logged. */
export async function validateTelegramCredentials(
  values: Record<string, unknown>,
  options: CredentialCheckOptions = {},
): Promise<ChannelValidationResult> {
  const token = text(values.botToken);
  if (!token) return invalid('Bot token is required');
  if (!text(values.allowedUsers)) return invalid('At least one allowed user ID is required');
  if (!TELEGRAM_TOKEN.test(token)) return invalid('Invalid bot token format. A Telegram bot token is digits, a colon and then letters, digits, "-" or "_".');

  const doFetch = options.fetch ?? fetch;
  try {
    const response = await doFetch(endpoint(telegramBase(options), `/bot${token}/getMe`));
    const body: unknown = await response.json();
    const record = isRecord(body) ? body : {};
    if (record.ok === true) {
      const bot = isRecord(record.result) ? record.result : {};
      return { valid: true, errors: [], warnings: [], details: { botUsername: text(bot.username) || 'Unknown' } };
    }
    return invalid(text(record.description) || 'Invalid bot token');
  } catch (error) {
    return invalid(`Connection error: ${withoutSecret(errorMessage(error), token)}`);
  }
}

export async function validateChannelCredentials(
  channelType: string,
  values: Record<string, unknown>,
  options: CredentialCheckOptions = {},
): Promise<ChannelValidationResult> {
  const form = isRecord(values) ? values : {};
  if (channelType === 'discord') return validateDiscordCredentials(form, options);
  if (channelType === 'telegram') return validateTelegramCredentials(form, options);
  return { valid: true, errors: [], warnings: ['No online validation available for this channel type.'] };
}

export interface DoctorParse {
  errors: string[];
  warnings: string[];
  undetermined: boolean;
}

/** Picks the doctor's lines that name the channel; only lines that say error or warning count. */
export function parseDoctorChannelOutput(channelType: string, output: string): DoctorParse {
  if (!output.trim()) return { errors: [], warnings: [doctorFallbackWarning], undetermined: true };
  const needle = channelType.toLowerCase();
  const errors: string[] = [];
  const warnings: string[] = [];
  for (const raw of output.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const lower = line.toLowerCase();
    if (!lower.includes(needle)) continue;
    if (lower.includes('error') || lower.includes('unrecognized key')) errors.push(line);
    else if (lower.includes('warning')) warnings.push(line);
  }
  if (errors.length + warnings.length === 0) {
    warnings.push(doctorFallbackWarning);
    return { errors, warnings, undetermined: true };
  }
  return { errors, warnings, undetermined: false };
}

/** The doctor's own line that the configuration file is invalid, without its box drawing; null when absent. */
export function doctorConfigInvalidLine(output: string): string | null {
  for (const raw of output.split('\n')) {
    const line = raw.replace(/^[\s│┃|]+|[\s│┃|]+$/g, '');
    if (line.startsWith('Config invalid')) return line;
  }
  return null;
}

/** One run of the gateway's `doctor`: its output, or why it failed (the output when there is any). */
export type DoctorOutcome = { ok: true; output: string } | { ok: false; failure: string };
export type DoctorRunner = () => Promise<DoctorOutcome>;

export interface ConfigCheckOptions {
  runDoctor: DoctorRunner;
}

async function localChecks(type: string, result: ChannelValidationResult): Promise<void> {
  const config = await readOpenClawConfig();
  const section = ownValue(config.channels, type);
  if (section === undefined) {
    result.errors.push(`Channel ${type} is not configured`);
  } else if (!isRecord(section) || section.enabled !== true) {
    result.warnings.push(`Channel ${type} is disabled`);
  }
  const fields = isRecord(section) ? section : {};
  if (type === 'discord' && !text(fields.token)) result.errors.push('Discord: Bot token is required');
  if (type === 'telegram') {
    if (!text(fields.botToken)) result.errors.push('Telegram: Bot token is required');
    if (!Array.isArray(fields.allowFrom) || fields.allowFrom.length === 0) result.errors.push('Telegram: Allowed User IDs are required');
  }
}

/**
 * The gateway's diagnosis of a saved channel plus local checks. A doctor run that fails for another
 * reason than a bad configuration or a missing gateway still gets the local checks, with a warning
 * that the diagnosis is missing, rather than passing the channel unexamined.
 */
export async function validateChannelConfig(channelType: string, options: ConfigCheckOptions): Promise<ChannelValidationResult> {
  const type = normalizeChannelType(channelType);
  const result: ChannelValidationResult = { valid: true, errors: [], warnings: [] };
  const doctor = await options.runDoctor();
  if (!doctor.ok) {
    const failure = doctor.failure;
    if (failure.includes('Unrecognized key') || failure.includes('invalid config')) return invalid(failure);
    if (failure.includes('ENOENT')) return invalid('OpenClaw not found. Please ensure OpenClaw is installed.');
    console.error('Doctor command failed:', failure);
    result.warnings.push(`OpenClaw doctor could not be run (${firstLine(failure)}); only local channel config checks were applied.`);
  } else {
    // The gateway's doctor finishes normally on a file the gateway refuses to start on, saying only
    // this; the channel cannot work then, whichever key is at fault.
    const refused = doctorConfigInvalidLine(doctor.output);
    if (refused) return invalid(refused);
    const parsed = parseDoctorChannelOutput(type, doctor.output);
    result.errors.push(...parsed.errors);
    result.warnings.push(...parsed.warnings);
    if (parsed.undetermined) {
      logger.warn('Doctor output parsing fell back to local channel checks', { channelType: type, hint: doctorFallbackWarning });
    }
  }
  await localChecks(type, result);
  result.valid = result.errors.length === 0;
  return result;
}

function firstLine(failure: string): string {
  const line = failure.trim().split('\n')[0]!.trim();
  return line.length > 200 ? `${line.slice(0, 200)}…` : line;
}
