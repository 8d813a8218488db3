// Where the tests send the app's outside services: nowhere, unless a test starts a fake for one.
import { providerHostSettings } from '../../backend/config/providers/registry.ts';

/** An address nothing listens on: port 1 needs privileges to bind, and no test binds it. */
export const CLOSED_LOOPBACK_ADDRESS = 'http://127.0.0.1:1';

/**
 * Every outside service address the app reads, pointed at the closed loopback port unless a test sets
 * it. A part that reads a new outside address adds its variable here.
 */
export const OUTSIDE_ADDRESSES: Record<string, string> = Object.fromEntries(
  [
    ...Object.values(providerHostSettings).map((setting) => setting.env),
    'VELMORA_WEBSITE_URL',
    'VELMORA_DOCS_URL',
    'VELMORA_FEEDBACK_URL',
    'VELMORA_OPENCLAW_DOCS_URL',
    'VELMORA_OSS_BASE_URL',
    'VELMORA_DISCORD_API_BASE_URL',
    'VELMORA_TELEGRAM_API_BASE_URL',
    'VELMORA_WEIXIN_BASE_URL',
    'VELMORA_WEIXIN_CDN_BASE_URL',
    'VELMORA_FEISHU_ACCOUNTS_BASE_URL',
    'VELMORA_FEISHU_OPEN_API_BASE_URL',
    'NORVANTIS_SSO_LOGIN_URL',
    'NORVANTIS_SSO_API_BASE_URL',
    'VELMORA_CONNECTIVITY_CHECK_BASE_URL',
    'VELMORA_PYTHON_INSTALL_MIRROR_BASE_URL',
    'VELMORA_PYTHON_INDEX_MIRROR_BASE_URL',
    'VELMORA_APP_RELAY_URL',
    'VELMORA_APP_H5_URL',
    'VELMORA_CZOVERE_SITE_URL',
    'VELMORA_NORVAHUB_SITE_URL',
    'VELMORA_NORVAHUB_API_BASE_URL',
    'VELMORA_NORVAHUB_EXTRA_REGISTRY_HOSTS',
    'VELMORA_UV_DOWNLOAD_BASE_URL',
  ].map((name) => [name, CLOSED_LOOPBACK_ADDRESS]),
);
