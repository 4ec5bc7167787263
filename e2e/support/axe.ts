// axe-core in the page: serious and critical violations of the screen on show.
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

let source: string | null = null;

/**
 * Light-mode text colours that the palette fixes and that stay as they are although they fall
 * short of 4.5:1 on white (listed in the README's accessibility notes): the unselected labels
 * of the bottom bar and the warning red of the account tab.
 */
export const keptLightContrasts = ['#9e9e9e', '#f75555'];

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  nodes: { target: string; html: string; summary: string }[];
}

interface AxeNode {
  target: string[];
  html: string;
  failureSummary?: string;
  any: { data?: { fgColor?: string } | null }[];
}

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

function keptContrast(v: AxeViolation, node: AxeNode, dark: boolean): boolean {
  if (v.id !== 'color-contrast' || dark) return false;
  const fg = node.any.find((c) => c.data?.fgColor)?.data?.fgColor?.toLowerCase();
  return fg !== undefined && keptLightContrasts.includes(fg);
}

/** Puts axe-core into the page (once), as `window.axe`. */
export async function loadAxe(page: Page): Promise<void> {
  source ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  if (!(await page.evaluate('typeof window.axe === "object"'))) {
    await page.evaluate(source);
  }
}

/** The serious and critical ones of axe-core's `violations`, without the kept contrasts. */
export function seriousFindings(violations: unknown[], opts: { dark: boolean }): AxeFinding[] {
  return (violations as AxeViolation[])
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      nodes: v.nodes
        .filter((n) => !keptContrast(v, n, opts.dark))
        .map((n) => ({
          target: n.target.join(' '),
          html: n.html.slice(0, 200),
          summary: (n.failureSummary ?? '').slice(0, 300),
        })),
    }))
    .filter((v) => v.nodes.length > 0);
}

/**
 * Runs axe-core on the whole page and returns its serious and critical violations, without the
 * kept light-mode palette contrasts.
 */
export async function axeFindings(page: Page, opts: { dark: boolean }): Promise<AxeFinding[]> {
  await loadAxe(page);
  const violations = (await page.evaluate(
    `window.axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations)`,
  )) as AxeViolation[];
  return seriousFindings(violations, opts);
}

/** Fails with the findings (named by screen) when axe reports a serious or critical violation. */
export async function expectNoSeriousViolations(
  page: Page,
  screen: string,
  opts: { dark: boolean },
): Promise<void> {
  const findings = await axeFindings(page, opts);
  expect({ screen, findings }).toEqual({ screen, findings: [] });
}
