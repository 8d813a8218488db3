/** The window's addresses on the product's site and documents. */
export interface OutsideAddresses {
  makerSiteUrl: string;
  sourceRepoUrl: string;
  rechargePageUrl: string;
  profilePageUrl: string;
  helpCenterUrl: string;
  slowStartHelpUrl: string;
  serviceAgreementUrl: string;
  privacyPolicyUrl: string;
}

/** Filled in by the build from the environment it runs in (interface/vite.config.ts). */
declare const __VELMORA_OUTSIDE_ADDRESSES__: OutsideAddresses;

const built = __VELMORA_OUTSIDE_ADDRESSES__;

/** The MIT licence file of the gateway project the app is built on, which the about line names. */
export const licenseUrl = 'https://github.com/openclaw/openclaw/blob/main/LICENSE';

/** The product's web site. */
export const makerSiteUrl: string = built.makerSiteUrl;
/** The product's source repository page. */
export const sourceRepoUrl: string = built.sourceRepoUrl;
/** Where the user buys coins. */
export const rechargePageUrl: string = built.rechargePageUrl;
/** The user's profile page on the product's site. */
export const profilePageUrl: string = built.profilePageUrl;
/** The help document. */
export const helpCenterUrl: string = built.helpCenterUrl;
/** The help document's section on a gateway that starts slowly. */
export const slowStartHelpUrl: string = built.slowStartHelpUrl;
/** The service agreement, a document on the maker's file host. */
export const serviceAgreementUrl: string = built.serviceAgreementUrl;
/** The privacy policy, beside the service agreement. */
export const privacyPolicyUrl: string = built.privacyPolicyUrl;
