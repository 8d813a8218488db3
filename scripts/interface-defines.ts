// The interface build's constants, read from the environment at build time: the window's addresses
// on the product's site and its documents. Apart from the build configuration, so that `npm start`
// can tell whether a build is current without loading the build tools.
import type { OutsideAddresses } from '../interface/shared/links.ts';

/** A set web address without its trailing slashes; the placeholder when unset or no web address. */
function webAddress(value: string | undefined, placeholder: string): string {
  const set = value?.trim();
  return set && /^https?:\/\/[^/]/i.test(set) ? set.replace(/\/+$/, '') : placeholder;
}

/**
 * The window's addresses on the product's site and its documents, fixed in the build from the
 * variables (and placeholders) the back end uses for the same pages; the source repository page is
 * the window's alone.
 */

export function outsideAddresses(env: Record<string, string | undefined> = process.env): OutsideAddresses {
  const website = webAddress(env.VELMORA_WEBSITE_URL, 'https://velmora.ai');
  const docs = env.VELMORA_DOCS_URL?.trim() || `${website}/docs`;
  // The legal documents sit on the maker's file host, the bucket the update feed comes from.
  const files = (env.VELMORA_OSS_BASE_URL || 'https://velmora-releases.oss-accelerate.aliyuncs.com').replace(/\/+$/, '');
  return {
    makerSiteUrl: website,
    sourceRepoUrl: webAddress(env.VELMORA_SOURCE_REPO_URL, 'https://github.com/velmora-ai/velmora'),
    rechargePageUrl: `${website}/recharge`,
    profilePageUrl: `${website}/profile`,
    helpCenterUrl: docs,
    slowStartHelpUrl: `${docs.split('#')[0]}#gateway-slow-start`,
    serviceAgreementUrl: `${files}/ServiceAgreement.pdf`,
    privacyPolicyUrl: `${files}/PrivacyPolicy.pdf`,
  };
}

/** Build constants of the page; interface/shared/links.ts reads them. */
export function interfaceDefines(env: Record<string, string | undefined> = process.env): Record<string, string> {
  return { __VELMORA_OUTSIDE_ADDRESSES__: JSON.stringify(outsideAddresses(env)) };
}
