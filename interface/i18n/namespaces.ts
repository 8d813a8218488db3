// Plain lists, free of the runtime, so the checks over the table files read the same ones.

export const namespaces = [
  'common',
  'settings',
  'dashboard',
  'chat',
  'channels',
  'agents',
  'skills',
  'cron',
  'setup',
  'upgrade',
] as const;
export type Namespace = (typeof namespaces)[number];

export const supportedLanguages = ['en', 'zh'] as const;
export type LanguageCode = (typeof supportedLanguages)[number];
