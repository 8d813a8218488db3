// axe-core, the pinned npm package, run inside a page of the real window: the engine's source is
// evaluated in the page, then it checks the whole document as it is drawn at that moment.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  /** One line per element: its selector and axe's summary of what is wrong. */
  targets: string[];
}

/**
 * Resolves once every transition and finite animation of the page has ended (spinners turn for ever).
 * Two frames pass first: a screen just drawn starts its fade-in only at its next frame.
 */
export async function transitionsEnded(page: Page): Promise<void> {
  await page.evaluate(() => {
    const frame = (globalThis as any).requestAnimationFrame as (callback: () => void) => void;
    return new Promise<void>((resolve) => frame(() => frame(resolve)));
  });
  await page.waitForFunction(() =>
    (globalThis as any).document
      .getAnimations()
      .every((a: any) => (a.playState !== 'running' && a.pending !== true) || a.effect?.getTiming().iterations === Infinity),
  );
}

/**
 * The page's findings of the given impacts (serious and critical unless told otherwise), once its
 * transitions have ended: colours caught half-way through a fade are not the screen's.
 */
export async function axeFindings(page: Page, impacts: readonly string[] = ['serious', 'critical']): Promise<AxeFinding[]> {
  await transitionsEnded(page);
  const loaded = await page.evaluate(() => typeof (globalThis as any).axe?.run === 'function');
  if (!loaded) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const result = await (globalThis as any).axe.run((globalThis as any).document, { resultTypes: ['violations'] });
    return result.violations.map((v: any) => ({
      rule: v.id as string,
      impact: String(v.impact),
      help: v.help as string,
      targets: v.nodes.map((n: any) => `${n.target.join(' ')}: ${String(n.failureSummary ?? '').replace(/\s+/g, ' ').trim()}`),
    }));
  });
  return (violations as AxeFinding[]).filter((finding) => impacts.includes(finding.impact));
}
