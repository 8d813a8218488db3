// The main window: how it is made, the hook on the page's requests to the gateway's own web pages,
// and the refusal of new windows (the page script and the window hand their addresses to the system
// browser, which opens only web and mail addresses).
import { getProductWebsiteUrl } from '../config/providers/registry.ts';
import { PORTS } from '../base/paths.ts';
import type { RequestHeaderHook } from '../platform/window.ts';

export const GATEWAY_HEADER_TITLE = 'Velmora';

/**
 * The page's content security policy: scripts, styles and fonts from its own origin; images and
 * media from it, data: and blob: addresses, and the gateway's own pages on loopback, which are also
 * the only connections besides the origin; no frames, plug-ins or outside form targets. A reply's
 * Markdown can so never make the page fetch from another host.
 */
export function appContentSecurityPolicy(port: number = PORTS.OPENCLAW_GATEWAY): string {
  const gateway = `http://127.0.0.1:${port} http://localhost:${port}`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Toasts and dialogs set style elements and attributes at run time.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    `img-src 'self' data: blob: ${gateway}`,
    `media-src 'self' data: blob: ${gateway}`,
    `connect-src 'self' ${gateway} ws://127.0.0.1:${port} ws://localhost:${port}`,
    "worker-src 'self' blob:",
    "frame-src 'none'",
    "child-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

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
