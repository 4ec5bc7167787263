// Touch sizes of the icon buttons on show, as the browser hit-tests them: from each button's
// centre, how far a tap still lands on that button in each of the four directions.
import type { Page } from 'playwright-core';

export interface TargetFinding {
  label: string;
  width: number;
  height: number;
  /** Why a short side is short: what a tap just past it lands on. */
  beyond: string[];
}

/**
 * Icon buttons whose touch area is smaller than `min` points across or high and does not
 * reach a neighbouring button or the edge of the window on the short side. A button may stand
 * closer to another than `min`; then the two must meet, with no gap where a tap does nothing.
 */
export async function smallTargets(page: Page, min = 44): Promise<TargetFinding[]> {
  return page.evaluate((min) => {
    const findings: TargetFinding[] = [];
    const buttons = Array.from(document.querySelectorAll<HTMLElement>('[data-icon-button]'));
    for (const el of buttons) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // Only buttons a tap can reach at their centre (not covered by a dialog, not scrolled away).
      const atCentre = document.elementFromPoint(cx, cy);
      if (!atCentre || !el.contains(atCentre)) continue;
      const beyond: string[] = [];
      const walk = (dx: number, dy: number) => {
        for (let d = 1; d < 60; d++) {
          const x = cx + dx * d;
          const y = cy + dy * d;
          const hit = document.elementFromPoint(x, y);
          if (hit && el.contains(hit)) continue;
          const met =
            hit === null ||
            hit.closest('[data-icon-button]') !== null ||
            hit.closest('input') !== null;
          return { reach: d, met, hit };
        }
        return { reach: 60, met: true, hit: null };
      };
      const left = walk(-1, 0);
      const right = walk(1, 0);
      const up = walk(0, -1);
      const down = walk(0, 1);
      const width = left.reach + right.reach - 1;
      const height = up.reach + down.reach - 1;
      const short = (a: typeof left, b: typeof left, size: number) =>
        size < min && (!a.met || !b.met) ? [a, b].filter((s) => !s.met) : [];
      const gaps = [...short(left, right, width), ...short(up, down, height)];
      for (const g of gaps) {
        const h = g.hit;
        beyond.push(
          h
            ? `${g.reach}: ${(h.textContent ?? '').slice(0, 20)} ${h.getAttribute('aria-label') ?? ''}`
            : '',
        );
      }
      if (gaps.length > 0) {
        findings.push({ label: el.getAttribute('aria-label') ?? '', width, height, beyond });
      }
    }
    return findings;
  }, min);
}
