/*
 * Checks the pure helpers that resolve the hub addresses, tell which hub a registry belongs to,
 * build skill page links and shorten error texts. The classification and page cases share one
 * fixed address record, so they do not depend on the environment. The first group passes its own
 * settings object instead and compares the record that comes back. Expected values are literal
 * strings, so a change in trimming, case or fallback wording fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSkillPageUrl,
  classifySkillRegistry,
  errorMessageOf,
  getSkillHubAddresses,
  isTimeoutMessage,
  normalizeRegistryUrl,
  summarizeCliError,
  type SkillHubAddresses,
} from '../../../backend/extensions/skill-hub-addresses.ts';

/**
 * Two NorvaHub addresses end in a slash, yet the page links expected below hold a single slash
 * before "s", so trimming is covered as well.
 */
const addresses: SkillHubAddresses = {
  czovEreSiteUrl: 'https://czovere.test',
  czovEreRegistryUrl: 'https://czovere.test',
  norvaHubSiteUrl: 'https://hub.velmora.test/',
  norvaHubRegistryUrl: 'https://hub.velmora.test/',
  norvaHubApiBaseUrl: 'https://api.hub.velmora.test',
  norvaHubExtraRegistryHosts: ['hub-site.velmora.test'],
};

describe('the hub addresses', () => {
  it('are placeholders until set, and the settings move them', () => {
    const placeholders = getSkillHubAddresses({});
    for (const value of [placeholders.czovEreSiteUrl, placeholders.norvaHubSiteUrl, placeholders.norvaHubApiBaseUrl]) {
      expect(value).toMatch(/^https:\/\//);
    }
    expect(placeholders.czovEreRegistryUrl).toBe(placeholders.czovEreSiteUrl);
    expect(placeholders.norvaHubRegistryUrl).toBe(placeholders.norvaHubSiteUrl);

    // Setting only a site address moves the matching registry address too. Of the four extra
    // hosts, the blank one goes, the full address is cut to its host without port or path, and the
    // two spellings of site.example.test become one.
    expect(
      getSkillHubAddresses({
        VELMORA_CZOVERE_SITE_URL: ' http://localhost:9/ ',
        VELMORA_NORVAHUB_SITE_URL: 'http://127.0.0.1:7',
        VELMORA_NORVAHUB_API_BASE_URL: 'http://127.0.0.1:8//',
        VELMORA_NORVAHUB_EXTRA_REGISTRY_HOSTS: 'Site.Example.test, http://127.0.0.1:1/x, ,site.example.test',
      }),
    ).toEqual({
      czovEreSiteUrl: 'http://localhost:9',
      czovEreRegistryUrl: 'http://localhost:9',
      norvaHubSiteUrl: 'http://127.0.0.1:7',
      norvaHubRegistryUrl: 'http://127.0.0.1:7',
      norvaHubApiBaseUrl: 'http://127.0.0.1:8',
      norvaHubExtraRegistryHosts: ['site.example.test', '127.0.0.1'],
    });
  });
});

describe('telling the hub of a registry address', () => {
  // A subdomain such as registry.czovere.test counts as the hub, but notczovere.test merely ends
  // in the same letters and must not. Unparsable, blank and undefined input gives 'unknown'
  // instead of throwing.
  it.each([
    ['HTTPS://HUB.VELMORA.TEST/', 'norvantishub'],
    ['https://hub.velmora.test/some/path', 'norvantishub'],
    ['https://hub-site.velmora.test', 'norvantishub'],
    ['https://czovere.test', 'czovere'],
    ['https://registry.czovere.test/v1', 'czovere'],
    ['https://notczovere.test', 'unknown'],
    ['https://elsewhere.test', 'unknown'],
    ['not a url', 'unknown'],
    ['', 'unknown'],
    [undefined, 'unknown'],
  ])('%j is %s', (registry, kind) => {
    expect(classifySkillRegistry(registry, addresses)).toBe(kind);
  });

  it('tests NorvaHub first when both hubs share a host', () => {
    const shared = { ...addresses, czovEreSiteUrl: 'https://hub.velmora.test', czovEreRegistryUrl: 'https://hub.velmora.test' };
    expect(classifySkillRegistry('https://hub.velmora.test', shared)).toBe('norvantishub');
  });

  it('normalises to the canonical form without trailing slashes, in lower case', () => {
    // 443 is the default port of https, so it drops out. The path is lowered as well as the host.
    expect(normalizeRegistryUrl('HTTPS://Hub.Test:443/Path//')).toBe('https://hub.test/path');
    expect(normalizeRegistryUrl('  ')).toBeUndefined();
  });
});

describe('a skill page', () => {
  // A market other than 'norvantishub' falls through to the CzovEre site. The slug is encoded as
  // one path segment, so its slash becomes %2F.
  it.each([
    ['norvantishub', 'a b/c', 'https://hub.velmora.test/s/a%20b%2Fc'],
    ['czovere', 'contract-review', 'https://czovere.test/s/contract-review'],
    ['other', 'x', 'https://czovere.test/s/x'],
  ])('of %s and %j is %s', (market, slug, url) => {
    expect(buildSkillPageUrl(market, slug, addresses)).toBe(url);
  });
});

describe('command-line error texts', () => {
  // A line naming a timeout wins over an earlier first line, repeated "Error:" prefixes go in
  // either case, and blank text becomes 'Timeout'.
  it.each([
    ['Error: Error: request failed\nTimeout waiting for registry', 'Timeout waiting for registry'],
    ['Error: boom', 'boom'],
    ['  \n ', 'Timeout'],
    ['\n  first line  \nsecond line', 'first line'],
    ['ERROR:   error: Request TIMEOUT after 30s\r\nmore', 'Request TIMEOUT after 30s'],
  ])('%j sums up as %j', (text, line) => {
    expect(summarizeCliError(text)).toBe(line);
  });

  it.each([
    ['Timeout: CzovEre command did not finish within 300000 ms', true],
    ['socket TIMEOUT', true],
    ['timed out', false],
    ['', false],
    [undefined, false],
  ])('%j names a time-out: %s', (text, named) => {
    expect(isTimeoutMessage(text)).toBe(named);
  });

  it('takes the message of an error and the text of anything else', () => {
    expect(errorMessageOf(new TypeError('bad'))).toBe('bad');
    expect(errorMessageOf(42)).toBe('42');
  });
});
