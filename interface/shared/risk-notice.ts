import body from './risk-notice-body.md?raw';

/** Written to the back end's `riskNoticeAcceptedVersion` when the user accepts. */
export const riskNoticeVersion = 'v1.0-DD20260330';

/**
 * Where older builds kept the accepted version in window storage; the interface root moves it to
 * the back end's settings once and removes it.
 */
export const legacyRiskNoticeStorageKey = 'velmora.riskNotice.acceptedVersion';

export const riskNoticeTitle = '维墨拉 / Velmora 安全与风险使用提示';
export const riskNoticeEffectiveDate = '2026年3月30日';
export const riskNoticeBody: string = body;

/** The dialog's own texts; Chinese in both interface languages. */
export const riskNoticeTexts = {
  hint: '请仔细阅读以下内容，滚动到底部后方可确认',
  dateLabel: '生效日期：',
  reject: '拒绝',
  accept: '我已阅读并同意',
  scrollFirst: '请先滚动到底部',
  scrollDown: '滚动到底部',
} as const;

/** Platform names, as the message bridge hands them over, on which the notice applies. */
export function isRiskNoticePlatform(platform: string): boolean {
  return platform === 'darwin' || platform === 'win32';
}

export function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** Any stored version counts as accepted; a newer notice does not ask again. */
export function needsRiskNotice(platform: string, acceptedVersion: unknown): boolean {
  return isRiskNoticePlatform(platform) && !isNonBlankText(acceptedVersion);
}

/** Slack for fractional scroll offsets and zoom, so the very end is reachable in practice. */
const bottomSlackPx = 24;

export function isScrolledToBottom(area: Pick<HTMLElement, 'scrollTop' | 'clientHeight' | 'scrollHeight'>): boolean {
  return area.scrollTop + area.clientHeight >= area.scrollHeight - bottomSlackPx;
}
