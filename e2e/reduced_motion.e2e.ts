// The browser's reduced-motion setting: nothing animates at rest or while an answer is awaited
// (CSS or script), the intro turns its pages without sliding, and the chat jumps to its end.
// Each case runs with the setting off as well, so the measure is shown to see motion.
import type { Page } from 'playwright-core';

import {
  baseUrl,
  runningAnimations,
  scriptedAiUrl,
  setUpJourneys,
  shot,
  signInWithLocalAccount,
} from './support/browser';
import { phonePage } from './support/journey';

setUpJourneys({ resetScriptedAi: true });

type Motion = 'reduce' | 'no-preference';

async function openWith(motion: Motion): Promise<Page> {
  const { page } = await phonePage();
  await page.emulateMedia({ reducedMotion: motion });
  return page;
}

/**
 * Reads `read` in every frame from now until `ms` after `act` is done: what the user saw,
 * frame by frame (sampled in the page with requestAnimationFrame, so no frame is missed).
 */
async function framesAfter<T>(
  page: Page,
  read: string,
  act: () => Promise<void>,
  ms: number,
): Promise<T[]> {
  await page.evaluate((read) => {
    const w = window as unknown as { frames_: unknown[]; stopAt_: number };
    w.frames_ = [];
    w.stopAt_ = Infinity;
    // Given as text: Jest's transform would add helpers the page does not have.
    const sample = new Function(`return (${read})`) as () => unknown;
    const tick = () => {
      w.frames_.push(sample());
      if (performance.now() < w.stopAt_) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, read);
  await act();
  await page.evaluate(`window.stopAt_ = performance.now() + ${ms}`);
  await page.waitForTimeout(ms + 100);
  return (await page.evaluate('window.frames_')) as T[];
}

describe.each<[Motion, boolean]>([
  ['reduce', true],
  ['no-preference', false],
])('prefers-reduced-motion: %s', (motion, reduce) => {
  test('the intro turns a page without sliding', async () => {
    const page = await openWith(motion);
    await page.goto(baseUrl);
    const pager = page.getByRole('region', { name: 'Features' });
    await pager.waitFor();
    await page.waitForTimeout(300);
    expect(await runningAnimations(page)).toEqual([]);
    const width = await pager.evaluate((el) => el.clientWidth);
    const next = page.getByRole('button', { name: 'Next' });
    const offsets = await framesAfter<number>(
      page,
      `document.querySelector('[aria-label="Features"]').scrollLeft`,
      () => next.click(),
      600,
    );
    const between = offsets.filter((x) => x > 1 && x < width - 1);
    expect(offsets.at(-1)).toBeCloseTo(width, 0);
    if (reduce) expect(between).toEqual([]);
    else expect(between.length).toBeGreaterThan(2);
    await page.getByRole('img', { name: 'Page 2 of 3' }).waitFor();
    await page.waitForTimeout(300);
    expect(await runningAnimations(page)).toEqual([]);
    await page.context().close();
  });

  test('the waiting bar and the move to a new answer', async () => {
    const page = await openWith(motion);
    await signInWithLocalAccount(page);
    await page.getByRole('button', { name: 'New chat' }).click();
    const field = page.getByRole('textbox', { name: 'Ask me anything...' });
    await field.waitFor();
    await page.waitForTimeout(300);
    expect(await runningAnimations(page)).toEqual([]);

    // A first turn tall enough that the next answer lies below the fold.
    const long = Array.from({ length: 40 }, (_, i) => `Line ${i + 1} of a long answer.`).join('\n');
    await fetch(`${scriptedAiUrl}/__script`, {
      method: 'POST',
      body: JSON.stringify([
        { content: long },
        { content: 'Lines' },
        { content: 'The second answer.', delayMs: 1500 },
        { content: 'Lines' },
      ]),
    });
    await field.fill('Forty lines, please.');
    await page.getByRole('button', { name: 'Send' }).click();
    await page
      .getByTestId('chat-bubbles')
      .getByText(/Line 40 of a long answer\./)
      .waitFor();
    await page.waitForTimeout(800);

    await field.fill('And one more.');
    const bar = page.getByTestId('send-progress');
    const segment = `document.querySelector('[data-testid="send-progress"]')?.firstElementChild`;
    const transforms = await framesAfter<string | null>(
      page,
      `(${segment}) ? getComputedStyle(${segment}).transform : null`,
      async () => {
        await page.getByRole('button', { name: 'Send' }).click();
        await bar.waitFor();
      },
      600,
    );
    const shown = transforms.filter((t): t is string => t !== null);
    expect(shown.length).toBeGreaterThan(10);
    if (reduce) {
      // Still: no CSS animation, and no script moving it either.
      expect(await runningAnimations(page)).toEqual([]);
      expect(new Set(shown).size).toBe(1);
      await shot(page, 'reduced-motion-waiting');
    } else {
      expect((await runningAnimations(page)).length).toBeGreaterThan(0);
      // The sweep moves (the sampler sees motion where there is some).
      expect(new Set(shown).size).toBeGreaterThan(3);
    }

    // The answer comes in: the list is at its end in every frame it moves in.
    const list = `document.querySelector('[data-testid="chat-bubbles"]')`;
    const positions = await framesAfter<{ top: number; max: number }>(
      page,
      `{ top: ${list}.scrollTop, max: ${list}.scrollHeight - ${list}.clientHeight }`,
      () => page.getByTestId('chat-bubbles').getByText('The second answer.').waitFor(),
      700,
    );
    const start = positions[0]!.top;
    const moving = positions.filter((p) => Math.abs(p.top - start) > 1);
    expect(moving.length).toBeGreaterThan(0);
    const short = moving.filter((p) => p.top < p.max - 1);
    if (reduce) expect(short).toEqual([]);
    else expect(short.length).toBeGreaterThan(2);
    await page.waitForTimeout(300);
    expect(await runningAnimations(page)).toEqual([]);
    await page.context().close();
  });
});
