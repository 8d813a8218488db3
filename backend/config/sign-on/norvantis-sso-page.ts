// The pages the loopback callback server shows in the browser during a Norvantis sign-on. Each is a
// self-contained document: the logo is embedded and nothing is fetched from outside.
import { readFileSync } from 'node:fs';
import { getAppContext, pathApi } from '../../base/app-context.ts';
import { logger } from '../../base/logger.ts';
import { getResourcesDir } from '../../base/paths.ts';

/**
 * Indexes ACCENT, SECURITY_NOTE and TONE_PICTURE, so a new tone does not compile until each of
 * those three records has an entry for it.
 */
export type SsoPageTone = 'success' | 'pending' | 'error';

/**
 * All texts are plain text, not HTML: the renderer escapes them, so markup in a field would show
 * up literally. An empty `summaryLines` or a blank `statusText` drops its block from the page.
 */
export interface SsoPageInput {
  tone: SsoPageTone;
  title: string;
  summaryLines: readonly string[];
  statusText: string;
  footerLines: readonly string[];
}

export const SSO_LOGO_FILE = 'sso-logo.png';

/**
 * The ampersand has to go first. Replaced last, it would hit the entities made by the other steps:
 * `<` would become `&lt;` and then `&amp;lt;`. Both quote characters are covered, so the result
 * also fits inside a quoted attribute value.
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Three states: undefined means not tried yet, null means the load failed, and a string is the
 * finished data address.
 */
let logoDataUrl: string | null | undefined;

/** The logo as a data address, read once per run; null when it cannot be loaded. */
function loadLogo(): string | null {
  // The test is against undefined rather than for truthiness, so a failed load is remembered too.
  // A missing file costs one read and one warning, not one per page.
  if (logoDataUrl !== undefined) return logoDataUrl;
  try {
    const file = pathApi(getAppContext().platform).join(getResourcesDir(), SSO_LOGO_FILE);
    // The media type is fixed here, so a replacement logo has to be a PNG as well.
    logoDataUrl = `data:image/png;base64,${readFileSync(file).toString('base64')}`;
  } catch (error) {
    // A missing logo must not stop the sign-on, so the failure is only logged and the page goes
    // out without its header.
    logger.warn('[NorvantisProvider] 加载 SSO 页头 logo 失败:', error);
    logoDataUrl = null;
  }
  return logoDataUrl;
}

/** Forgets the loaded logo, so the next page reads it again. */
export function resetSsoLogoCache(): void {
  logoDataUrl = undefined;
}

/**
 * The chosen colour becomes the CSS variable `--accent` on the body; the tone picture and the
 * status box both take their colour from it.
 */
const ACCENT: Record<SsoPageTone, string> = { success: '#16a34a', pending: '#d97706', error: '#dc2626' };

const SECURITY_NOTE: Record<SsoPageTone, string> = {
  success: '已通过 Norvantis SSO 安全认证',
  pending: '正在等待 Norvantis SSO 回传授权结果',
  error: '本次 Norvantis SSO 未完成有效授权',
};

const TONE_PICTURE: Record<SsoPageTone, string> = {
  success:
    '<svg class="tone" viewBox="0 0 72 72" aria-hidden="true"><circle cx="36" cy="36" r="32" fill="none" stroke="var(--accent)" stroke-width="5"/><path d="M22 37l10 10 19-21" fill="none" stroke="var(--accent)" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  pending:
    '<svg class="tone spin" viewBox="0 0 72 72" aria-hidden="true"><circle cx="36" cy="36" r="30" fill="none" stroke="var(--accent)" stroke-opacity="0.2" stroke-width="6"/><path d="M36 6a30 30 0 0 1 30 30" fill="none" stroke="var(--accent)" stroke-width="6" stroke-linecap="round"/></svg>',
  error:
    '<svg class="tone" viewBox="0 0 72 72" aria-hidden="true"><circle cx="36" cy="36" r="32" fill="none" stroke="var(--accent)" stroke-width="5"/><path d="M25 25l22 22M47 25L25 47" fill="none" stroke="var(--accent)" stroke-width="6" stroke-linecap="round"/></svg>',
};

/**
 * Drawn in `currentColor`, so the icon follows the text colour of the element around it, which is
 * the accent inside `.status`. The `spin` class ties it to the animation in STYLE.
 */
const SPINNER_ICON =
  '<svg class="icon spin" viewBox="0 0 16 16" aria-hidden="true"><circle cx="8" cy="8" r="6" fill="none" stroke="currentColor" stroke-opacity="0.25" stroke-width="2"/><path d="M8 2a6 6 0 0 1 6 6" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>';
const CROSS_ICON =
  '<svg class="icon" viewBox="0 0 16 16" aria-hidden="true"><circle cx="8" cy="8" r="7" fill="currentColor"/><path d="M5.5 5.5l5 5M10.5 5.5l-5 5" stroke="#fff" stroke-width="1.6" stroke-linecap="round"/></svg>';
const LOCK_ICON =
  '<svg class="icon" viewBox="0 0 16 16" aria-hidden="true"><rect x="3" y="7" width="10" height="7" rx="1.5" fill="currentColor"/><path d="M5.5 7V5a2.5 2.5 0 0 1 5 0v2" fill="none" stroke="currentColor" stroke-width="1.6"/></svg>';

/**
 * Goes into the page's style element as it is. It names only installed fonts and has no `url()` or
 * import, which keeps the page free of outside requests.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;flex-direction:column;background:#f5f6f8;color:#1f2937;
font-family:-apple-system,BlinkMacSystemFont,"Segoe UI","PingFang SC","Microsoft YaHei",sans-serif}
header{display:flex;align-items:center;gap:10px;padding:14px 24px;background:#fff;border-bottom:1px solid #e5e7eb}
header img{height:28px}
header span{font-weight:600}
main{flex:1;display:flex;align-items:center;justify-content:center;padding:32px 16px}
.card{width:100%;max-width:440px;background:#fff;border-radius:16px;box-shadow:0 8px 30px rgba(0,0,0,.08);padding:36px 32px;text-align:center}
.tone{width:72px;height:72px}
h1{font-size:22px;margin:18px 0 10px}
.summary,.footer{line-height:1.7;color:#4b5563;margin:0}
.status{display:inline-flex;align-items:center;gap:8px;margin:20px 0;padding:8px 14px;border-radius:8px;
background:color-mix(in srgb,var(--accent) 10%,#fff);color:var(--accent);font-size:14px}
.footer{font-size:13px;color:#6b7280;margin-top:18px}
.icon{width:16px;height:16px;flex:none}
.security{display:flex;align-items:center;justify-content:center;gap:6px;padding:18px;color:#6b7280;font-size:13px}
.spin{animation:spin 1s linear infinite}
@keyframes spin{to{transform:rotate(360deg)}}
`;

/**
 * Escapes each line before joining; the other way round, the `<br>` tags would be escaped too. For
 * example, `['a<b', 'c']` gives `a&lt;b<br>c`, and an empty list gives an empty string.
 */
function lines(texts: readonly string[]): string {
  return texts.map(escapeHtml).join('<br>');
}

/**
 * Builds the optional blocks first, as either complete markup or an empty string, then drops them
 * into one template. Apart from the logo lookup it depends on `input` alone, so a page can be
 * rendered ahead of time and sent repeatedly.
 */
export function renderSsoResultPage(input: SsoPageInput): string {
  const logo = loadLogo();
  // Without a logo the whole header goes, brand name included, rather than leaving a broken image.
  const header = logo
    ? `<header><img src="${escapeHtml(logo)}" alt="${escapeHtml('维墨拉 Velmora')}"><span>${escapeHtml('维墨拉 Velmora')}</span></header>`
    : '';
  const summary = input.summaryLines.length > 0 ? `<p class="summary">${lines(input.summaryLines)}</p>` : '';
  // Trimming only decides whether the box appears; the text itself is printed untrimmed. Every
  // tone except error gets the spinner, so status text on a success page would look like work
  // still running.
  const status = input.statusText.trim()
    ? `<div class="status">${input.tone === 'error' ? CROSS_ICON : SPINNER_ICON}<span>${escapeHtml(input.statusText)}</span></div>`
    : '';
  const footer = `<p class="footer">${lines(input.footerLines)}</p>`;
  // The constants for colour, style and pictures are inserted raw because they are markup or CSS
  // themselves; anything from `input` that is shown as text passes through `escapeHtml`.
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(`${input.title} · Velmora`)}</title>
<style>${STYLE}</style>
</head>
<body style="--accent:${ACCENT[input.tone]}">
${header}
<main><div class="card">
${TONE_PICTURE[input.tone]}
<h1>${escapeHtml(input.title)}</h1>
${summary}
${status}
${footer}
</div></main>
<div class="security">${LOCK_ICON}<span>${escapeHtml(SECURITY_NOTE[input.tone])}</span></div>
</body>
</html>
`;
}

/**
 * `satisfies` checks each entry against SsoPageInput while `as const` keeps the literal types and
 * makes the entries read-only.
 */
export const SSO_PAGES = {
  success: {
    tone: 'success',
    title: '授权登录成功',
    summaryLines: ['您已成功通过 Norvantis 账号验证。'],
    statusText: '',
    footerLines: ['确认绑定结果后，您可以安全地关闭此页面。'],
  },
  error: {
    tone: 'error',
    title: '授权登录失败',
    summaryLines: ['Velmora 尚未收到有效的登录回调。', '请返回桌面端重新发起 Norvantis 登录授权。'],
    statusText: '当前回调缺少有效 ticket',
    footerLines: ['此页面不会自动重试。', '请回到 Velmora 后重新开始绑定流程。'],
  },
  pending: {
    tone: 'pending',
    title: '正在等待授权完成',
    summaryLines: ['请在 Norvantis 登录页完成账号验证。', '验证完成后，此页面会自动刷新为授权结果。'],
    statusText: '请暂时保持此页面打开',
    footerLines: ['如果长时间未完成，请返回 Velmora 重新发起登录。', '授权成功后，结果会同步回桌面端。'],
  },
} as const satisfies Record<'success' | 'error' | 'pending', SsoPageInput>;
