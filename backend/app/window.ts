// The main window: how it is made, the hook on the page's requests to the gateway's own web pages,
// and the refusal of new windows (the page script and the window hand their addresses to the system
// browser, which opens only web and mail addresses).
import { getProductWebsiteUrl } from '../config/providers/registry.ts';
import { PORTS } from '../base/paths.ts';
import type { RequestHeaderHook } from '../platform/window.ts';

export const GATEWAY_HEADER_TITLE = 'Velmora';

/**
 * Adds "HTTP-Referer" and "X-Title" to the page's plain-HTTP requests to the gateway's port on the
 * loopback names, keeping every other header. Nothing else is touched.
 */
export function gatewayRequestHeaderHook(
  port: number = PORTS.OPENCLAW_GATEWAY,
  referer: string = getProductWebsiteUrl(),
): RequestHeaderHook {
  return {
    patterns: [`http://127.0.0.1:${port}/**`, `http://localhost:${port}/**`],
    matches: (url) =>
      url.protocol === 'http:' &&
      (url.hostname === '127.0.0.1' || url.hostname === 'localhost') &&
      Number(url.port || 80) === port,
    rewrite: (headers) => {
      const out: Record<string, string> = {};
      for (const [name, value] of Object.entries(headers)) {
        const lower = name.toLowerCase();
        if (lower !== 'http-referer' && lower !== 'x-title') out[name] = value;
      }
      out['HTTP-Referer'] = referer;
      out['X-Title'] = GATEWAY_HEADER_TITLE;
      return out;
    },
  };
}
