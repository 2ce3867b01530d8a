// Accessibility audit of whatever the page shows, with axe-core injected from
// node_modules (nothing fetched). Serious and critical findings fail the test,
// except the contrast of colour pairs that the screens' design fixes; those are
// listed in the README and named here with where they appear.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** White at `alpha` over an opaque background, as the browser composes it. */
function whiteOver(alpha: number, background: string): string {
  const channel = (i: number) => Math.round(parseInt(background.slice(1 + 2 * i, 3 + 2 * i), 16) * (1 - alpha) + 255 * alpha);
  return '#' + [0, 1, 2].map((i) => channel(i).toString(16).padStart(2, '0')).join('');
}

export interface FixedColourPair {
  foreground: string;
  background: string;
  where: string;
}

export const FIXED_COLOUR_PAIRS: readonly FixedColourPair[] = [
  { foreground: '#e87b00', background: '#ffffff', where: 'brand orange on the white page: page titles, the site line, the alerts heading' },
  { foreground: '#ffffff', background: '#e87b00', where: 'white on brand orange: the selected tab, the alert count badge' },
  { foreground: '#ffffff', background: '#f5a623', where: 'white on amber: the health insight, the profile field labels' },
  { foreground: '#e87b00', background: '#5c2800', where: 'vital chip labels: brand orange on dark brown' },
  { foreground: whiteOver(0.7, '#8c4a00'), background: '#8c4a00', where: 'alert card message: white at 70 % on brown' },
  { foreground: whiteOver(0.54, '#8c4a00'), background: '#8c4a00', where: 'alert card time: white at 54 % on brown' },
];

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: string; foreground?: string; background?: string; summary: string }>;
}

function isFixedPair(node: Finding['nodes'][number]): boolean {
  return FIXED_COLOUR_PAIRS.some(
    (p) => p.foreground === node.foreground?.toLowerCase() && p.background === node.background?.toLowerCase(),
  );
}

/** Serious and critical findings on the page as it is now, fixed colour pairs left out. */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  // Evaluated by the test driver, not added as an inline script, which the app's content policy refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // Colours are only final once fades and slides have run; endless ones (spinners) are left alone.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const findings = await page.evaluate(async () => {
    type AxeNode = { target: string[]; failureSummary?: string; any: Array<{ data?: { fgColor?: string; bgColor?: string } }> };
    type AxeResult = { id: string; impact: string | null; help: string; nodes: AxeNode[] };
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: AxeResult[] }> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({
        target: n.target.join(' '),
        foreground: n.any[0]?.data?.fgColor,
        background: n.any[0]?.data?.bgColor,
        summary: n.failureSummary ?? '',
      })),
    }));
  });
  return findings
    .filter((f) => f.impact === 'serious' || f.impact === 'critical')
    .map((f) => (f.id === 'color-contrast' ? { ...f, nodes: f.nodes.filter((n) => !isFixedPair(n)) } : f))
    .filter((f) => f.nodes.length > 0);
}

/**
 * Controls whose only name is pictures: an emoji or symbol alone says nothing
 * to a screen reader and little to anyone else.
 */
export function symbolOnlyControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [role="tab"], [role="link"], [role="menuitem"]');
    return [...controls]
      .filter((c) => c.getClientRects().length > 0)
      .map((c) => (c.getAttribute('aria-label') ?? c.textContent ?? '').trim())
      .filter((name) => !/[\p{L}\p{N}]/u.test(name));
  });
}

/** Marks the test failed, with the findings listed, when the screen shown now has a serious problem; the test goes on to the next screen. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const findings = await seriousFindings(page);
  const lines = findings.flatMap((f) =>
    f.nodes.map((n) => `${f.impact} ${f.id} (${f.help}) at ${n.target}${n.foreground ? ` ${n.foreground} on ${n.background}` : ''}`),
  );
  expect.soft(lines, `axe findings on ${screen}`).toEqual([]);
  expect.soft(await symbolOnlyControls(page), `controls named only by symbols on ${screen}`).toEqual([]);
  // One main landmark on screen; hidden screens of the stack do not count.
  expect.soft(await page.locator('main:visible, [role="main"]:visible').count(), `main landmarks on ${screen}`).toBe(1);
}
