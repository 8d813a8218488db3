// The window's table of the channel types it knows, and the few it offers. Texts are keys of the
// "channels" translation namespace; names and icons are the same in every language.
import { channelEmoji, channelImages, channelLabels, type ChannelType } from '../channels.tsx';

export type ChannelConnectionType = 'token' | 'qr' | 'webhook';

export interface ChannelFieldMeta {
  /** The field's key in the form values. */
  key: string;
  label: string;
  type: 'text' | 'password' | 'select';
  placeholder?: string;
  description?: string;
  required: boolean;
  /** An environment variable that can hold the value instead. */
  envVar?: string;
  /** Only for "select". */
  options?: ReadonlyArray<{ value: string; label: string }>;
}

export interface ChannelMeta {
  id: ChannelType;
  name: string;
  icon: string;
  iconUrl?: string;
  description: string;
  connectionType: ChannelConnectionType;
  docsUrl: string;
  configFields: readonly ChannelFieldMeta[];
  instructions: readonly string[];
  /** Announced but not yet offered. */
  comingSoon?: boolean;
  /** The gateway serves it through a plugin. */
  isPlugin?: boolean;
}

interface FieldSpec {
  key: string;
  type: ChannelFieldMeta['type'];
  required: boolean;
  envVar?: string;
  described?: boolean;
}

function row(
  id: ChannelType,
  connectionType: ChannelConnectionType,
  fields: FieldSpec[],
  steps: number,
  flags: { comingSoon?: boolean; isPlugin?: boolean } = {},
): ChannelMeta {
  const base = `channels:meta.${id}`;
  const iconUrl = channelImages[id];
  return {
    id,
    name: channelLabels[id],
    icon: channelEmoji[id],
    ...(iconUrl ? { iconUrl } : {}),
    description: `${base}.description`,
    connectionType,
    docsUrl: `${base}.docsUrl`,
    configFields: fields.map(({ key, type, required, envVar, described }) => ({
      key,
      label: `${base}.fields.${key}.label`,
      type,
      placeholder: `${base}.fields.${key}.placeholder`,
      ...(described ? { description: `${base}.fields.${key}.description` } : {}),
      required,
      ...(envVar ? { envVar } : {}),
    })),
    instructions: Array.from({ length: steps }, (_, n) => `${base}.instructions.${n}`),
    ...flags,
  };
}

const rows: ChannelMeta[] = [
  row('norvantis', 'token', [], 1, { comingSoon: true }),
  row(
    'telegram',
    'token',
    [
      { key: 'botToken', type: 'password', required: true, envVar: 'TELEGRAM_BOT_TOKEN' },
      { key: 'allowedUsers', type: 'text', required: true, described: true },
    ],
    5,
  ),
  row(
    'discord',
    'token',
    [
      { key: 'token', type: 'password', required: true, envVar: 'DISCORD_BOT_TOKEN' },
      { key: 'guildId', type: 'text', required: true, described: true },
      { key: 'channelId', type: 'text', required: false, described: true },
    ],
    6,
  ),
  row('whatsapp', 'qr', [], 4),
  row('signal', 'token', [{ key: 'phoneNumber', type: 'text', required: true }], 3),
  row('feishu', 'qr', [], 4, { isPlugin: true }),
  row('openclaw-weixin', 'qr', [], 4, { isPlugin: true }),
  row(
    'imessage',
    'token',
    [
      { key: 'serverUrl', type: 'text', required: true },
      { key: 'password', type: 'password', required: true },
    ],
    3,
  ),
  row(
    'matrix',
    'token',
    [
      { key: 'homeserver', type: 'text', required: true },
      { key: 'accessToken', type: 'password', required: true },
    ],
    3,
    { isPlugin: true },
  ),
  row(
    'line',
    'token',
    [
      { key: 'channelAccessToken', type: 'password', required: true, envVar: 'LINE_CHANNEL_ACCESS_TOKEN' },
      { key: 'channelSecret', type: 'password', required: true, envVar: 'LINE_CHANNEL_SECRET' },
    ],
    3,
    { isPlugin: true },
  ),
  row(
    'msteams',
    'token',
    [
      { key: 'appId', type: 'text', required: true, envVar: 'MSTEAMS_APP_ID' },
      { key: 'appPassword', type: 'password', required: true, envVar: 'MSTEAMS_APP_PASSWORD' },
    ],
    4,
    { isPlugin: true },
  ),
  row('googlechat', 'webhook', [{ key: 'serviceAccountKey', type: 'text', required: true }], 4),
  row(
    'mattermost',
    'token',
    [
      { key: 'serverUrl', type: 'text', required: true },
      { key: 'botToken', type: 'password', required: true },
    ],
    3,
    { isPlugin: true },
  ),
];

/** Every known channel type by id, in the table's order. */
export const channelMetaTable: Readonly<Record<ChannelType, ChannelMeta>> = Object.fromEntries(rows.map((meta) => [meta.id, meta])) as Record<
  ChannelType,
  ChannelMeta
>;

/** The row of a type id, or undefined for an id the table does not know. */
export function channelMetaOf(type: string, table: Readonly<Record<string, ChannelMeta>> = channelMetaTable): ChannelMeta | undefined {
  return Object.hasOwn(table, type) ? table[type] : undefined;
}

/** The types the screens offer as tiles, in this order. */
export const offeredChannelTypes: readonly ChannelType[] = ['feishu', 'openclaw-weixin', 'norvantis'];

/** The Norvantis tile opens the connector pairing although its row is announced only. */
export const connectorChannelType: ChannelType = 'norvantis';
