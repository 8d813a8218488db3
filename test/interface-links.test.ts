// The window's outside addresses are fixed when the interface is built; they follow the same
// variables and placeholders as the back end's addresses for the product's site and documents.
import { afterEach, describe, expect, it } from 'vitest';
import { getProductWebsiteUrl } from '../backend/config/providers/registry.ts';
import { configureAppContext, resetAppContext } from '../backend/base/app-context.ts';
import { helpAddresses } from '../backend/app/menu.ts';
import { resolveUpdateFeedBase } from '../backend/app/updater.ts';
import { interfaceDefines, outsideAddresses } from '../interface/vite.config.ts';
import * as links from '../interface/shared/links.ts';

// Each case sets its own environment in the shared app context, so it is reset before the next
// one.
afterEach(() => resetAppContext());

describe('the window\'s outside addresses', () => {
  it.each<[string, Record<string, string>]>([
    ['the placeholders', {}],
    ['a site of its own', { VELMORA_WEBSITE_URL: ' http://127.0.0.1:4100// ' }],
    ['a site that is no web address', { VELMORA_WEBSITE_URL: 'velmora.example' }],
    ['documents of their own', { VELMORA_WEBSITE_URL: 'https://site.example', VELMORA_DOCS_URL: ' https://wiki.example/velmora#start ' }],
    ['a file host of its own', { VELMORA_OSS_BASE_URL: 'http://127.0.0.1:4200/bucket/' }],
    ['a source repository of its own', { VELMORA_SOURCE_REPO_URL: ' https://git.example/velmora/ ' }],
  ])('with %s match the back end\'s', (_label, env) => {
    // The website getter takes no argument and reads the environment from the app context, while
    // the other functions are handed it directly. Both must get the same one, or the comparison
    // would mix two configurations.
    configureAppContext({ env });
    const website = getProductWebsiteUrl();
    const docs = helpAddresses(env, website).userDocs;
    expect(outsideAddresses(env)).toEqual({
      makerSiteUrl: website,
      sourceRepoUrl: env.VELMORA_SOURCE_REPO_URL ? 'https://git.example/velmora' : 'https://github.com/velmora-ai/velmora',
      rechargePageUrl: `${website}/recharge`,
      profilePageUrl: `${website}/profile`,
      helpCenterUrl: docs,
      slowStartHelpUrl: `${docs.split('#')[0]}#gateway-slow-start`,
      serviceAgreementUrl: `${resolveUpdateFeedBase(env)}/ServiceAgreement.pdf`,
      privacyPolicyUrl: `${resolveUpdateFeedBase(env)}/PrivacyPolicy.pdf`,
    });
  });

  it('reach the window code as build constants', () => {
    // The constant is JSON text, so it is parsed before the comparison. An address that is in the
    // constant but not listed below makes the test fail, so a new one has to be added here too.
    const built = JSON.parse(interfaceDefines().__VELMORA_OUTSIDE_ADDRESSES__!);
    expect({
      makerSiteUrl: links.makerSiteUrl,
      sourceRepoUrl: links.sourceRepoUrl,
      rechargePageUrl: links.rechargePageUrl,
      profilePageUrl: links.profilePageUrl,
      helpCenterUrl: links.helpCenterUrl,
      slowStartHelpUrl: links.slowStartHelpUrl,
      serviceAgreementUrl: links.serviceAgreementUrl,
      privacyPolicyUrl: links.privacyPolicyUrl,
    }).toEqual(built);
  });
});
