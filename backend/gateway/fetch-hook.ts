// A script the gateway loads before its own entry script: requests to the OpenRouter API leave with
// the product's site as referrer and its title, as OpenRouter asks of apps that call it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { getProductWebsiteUrl } from '../config/providers/registry.ts';
import { getAppContext, pathApi } from '../base/app-context.ts';
import { getAppDataDir } from '../base/paths.ts';

export const GATEWAY_FETCH_HOOK_FILE_NAME = 'gateway-fetch-hook.cjs';
export const OPENROUTER_API_HOST = 'openrouter.ai';
export const APP_TITLE = 'Korvo';

// CommonJS, so the runtime's "--require" option loads it. It copies the caller's headers whatever
// their form (Headers, a record, an array of pairs, or those of a Request given as the input) and
// replaces only the two it owns, whatever their letter case.
export const gatewayFetchHookScript = (siteUrl: string = getProductWebsiteUrl()): string => `'use strict';
(function () {
  var FLAG = Symbol.for('velmora.gatewayFetchHook');
  var original = globalThis.fetch;
  if (typeof original !== 'function' || globalThis[FLAG]) return;
  globalThis[FLAG] = true;
  var HOST = ${JSON.stringify(OPENROUTER_API_HOST)};
  var OWN = { 'http-referer': true, 'x-title': true };

  function targetOf(input) {
    if (typeof input === 'string') return input;
    if (input && typeof input.url === 'string') return input.url;
    if (input && typeof input.href === 'string') return input.href;
    return '';
  }

  function copyInto(out, headers) {
    if (!headers) return;
    if (typeof headers.forEach === 'function' && !Array.isArray(headers)) {
      headers.forEach(function (value, name) { out[name] = value; });
    } else if (Array.isArray(headers) || typeof headers[Symbol.iterator] === 'function') {
      for (var pair of headers) {
        if (pair && pair.length >= 2) out[String(pair[0])] = String(pair[1]);
      }
    } else if (typeof headers === 'object') {
      for (var name of Object.keys(headers)) out[name] = headers[name];
    }
  }

  globalThis.fetch = function (input, init) {
    var target = targetOf(input);
    if (target.indexOf(HOST) === -1) return original.apply(this, arguments);
    var options = Object.assign({}, init || {});
    var flat = {};
    if (options.headers !== undefined && options.headers !== null) copyInto(flat, options.headers);
    else if (input && typeof input === 'object' && input.headers) copyInto(flat, input.headers);
    for (var key of Object.keys(flat)) {
      if (OWN[key.toLowerCase()]) delete flat[key];
    }
    flat['HTTP-Referer'] = ${JSON.stringify(siteUrl)};
    flat['X-Title'] = ${JSON.stringify(APP_TITLE)};
    options.headers = flat;
    return original.call(this, input, options);
  };
})();
`;

export function getGatewayFetchHookPath(): string {
  return pathApi(getAppContext().platform).join(getAppDataDir(), GATEWAY_FETCH_HOOK_FILE_NAME);
}

/** Rewrites the hook at every launch; a failed write is ignored, and the caller finds no file. */
export function writeGatewayFetchHook(file: string = getGatewayFetchHookPath()): string {
  try {
    mkdirSync(pathApi(getAppContext().platform).dirname(file), { recursive: true });
    writeFileSync(file, gatewayFetchHookScript(), 'utf8');
  } catch {
    // the launch goes on without the hook
  }
  return file;
}
