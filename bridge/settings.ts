// The settings the back end keeps in "settings.json": every key with the kind of value it holds.
// "settings:set" stores only these keys with values of their kind; the store's type is read from here.
import { z } from 'zod';

/** A channel, version or skill name as the settings hold it: no separators, no leading "-". */
const plainName = z
  .string()
  .max(128)
  .regex(/^[A-Za-z0-9][A-Za-z0-9._+-]*$/, 'expected a plain name');

/** The update feed's file is named after the channel. */
export const updateChannelName = z
  .string()
  .max(32)
  .regex(/^[a-z][a-z0-9-]*$/, 'expected a channel name of lower-case letters, digits and "-"');

const nameList = z.array(plainName).max(1000);

export const SETTING_VALUES = {
  theme: z.string().max(32),
  language: z
    .string()
    .max(35)
    .regex(/^[A-Za-z]{2,8}([-_][A-Za-z0-9]{1,8})*$/, 'expected a language tag'),
  startMinimized: z.boolean(),
  launchAtStartup: z.boolean(),
  gatewayAutoStart: z.boolean(),
  gatewayPort: z.int().min(1).max(65535),
  gatewayToken: z
    .string()
    .max(256)
    .regex(/^[A-Za-z0-9._-]+$/, 'expected a token of letters, digits, ".", "_" and "-"'),
  updateChannel: updateChannelName,
  autoCheckUpdate: z.boolean(),
  autoDownloadUpdate: z.boolean(),
  skippedVersions: nameList,
  sidebarCollapsed: z.boolean(),
  devModeUnlocked: z.boolean(),
  setupLegalNoticeAcceptedVersion: z.string().max(128),
  riskNoticeAcceptedVersion: z.string().max(128),
  selectedBundles: nameList,
  enabledSkills: nameList,
  disabledSkills: nameList,
  velmoraManagedChannels: nameList,
} as const;

export type AppSettings = { -readonly [K in keyof typeof SETTING_VALUES]: z.output<(typeof SETTING_VALUES)[K]> };
export type SettingKey = keyof AppSettings;

export const SETTING_KEYS = Object.keys(SETTING_VALUES) as SettingKey[];

export function isSettingKey(key: unknown): key is SettingKey {
  return typeof key === 'string' && Object.hasOwn(SETTING_VALUES, key);
}
