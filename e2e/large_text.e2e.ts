// Large text and zoom in the web build: at 200 % of the browser's text size and at 200 % page
// zoom, no control is cut to nothing and no name the user reads by is ellipsised, on the feed,
// a chat, the history and the account tab; and a change of the text size is followed at once.
import type { Page } from 'playwright-core';

import { seedDocument } from './support/backend';
import {
  phoneContext,
  scriptedAiUrl,
  setUpJourneys,
  shot,
  signInWithLocalAccount,
} from './support/browser';
import { feedCard } from './support/feed';
import { phonePage } from './support/journey';

setUpJourneys({ resetScriptedAi: true });

const Q = 'What is a haiku?';
/**
 * Seeded as the card's author, so the feed check has a name wide enough to be squeezed at double
 * size.
 */
const LONG_NAME = 'Alexandra Konstantinopoulou';

/** The browser's own text size setting (what a user sets under Appearance, Font size). */
async function browserTextSize(page: Page, px: number) {
  const cdp = await page.context().newCDPSession(page);
  // Kept open: the setting lasts as long as its session.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
}

/**
 * Controls a keyboard or screen-reader user can reach that are drawn with no width or height,
 * and texts the user reads by (card author names, bar labels) that are cut: each described.
 */
const cutControls = (page: Page) =>
  page.evaluate(() => {
    // This callback runs inside the page, so it can use none of this file's constants or helpers,
    // and its findings go back as plain strings.
    const faults: string[] = [];
    // Anything inside a hidden or inert ancestor is passed over, and the option makes `visibility:
    // hidden` count as unseen too, so screens kept in the page but not shown add no faults.
    const reachable = (el: Element) =>
      !el.closest('[aria-hidden="true"], [inert]') &&
      (el as HTMLElement).checkVisibility({ visibilityProperty: true });
    const name = (el: Element) =>
      el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? el.tagName;
    const focusable = document.querySelectorAll(
      'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"]), [role="button"], [role="tab"], [role="link"]',
    );
    for (const el of Array.from(focusable)) {
      if (!reachable(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1)
        faults.push(`${name(el)}: ${Math.round(r.width)} x ${Math.round(r.height)}`);
    }
    // An ellipsised text still reports its full width as scrollWidth. Both sizes are whole
    // numbers, so one pixel of rounding is allowed: 121 in a box of 120 passes, 122 is cut.
    const cut = (el: HTMLElement) =>
      el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
    // Author names on the cards (the button, or the text in the author view).
    for (const card of Array.from(document.querySelectorAll('[data-testid^="post-"]'))) {
      if (!reachable(card)) continue;
      // Takes the first text block in the card for the author name, so a text placed ahead of the
      // name would be measured in its stead.
      const text = card.querySelector('div[dir]') as HTMLElement | null;
      if (text && cut(text)) faults.push(`author name "${text.textContent}" is cut`);
    }
    for (const tab of Array.from(
      document.querySelectorAll('[data-testid="home-bar"] [role="tab"]'),
    )) {
      // The label is the text equal to the tab's accessible name; other text in the tab is not
      // measured.
      const label = Array.from(tab.querySelectorAll('div[dir]')).find(
        (d) => d.textContent === tab.getAttribute('aria-label'),
      ) as HTMLElement | undefined;
      if (!label) continue;
      const t = tab.getBoundingClientRect();
      const r = label.getBoundingClientRect();
      // A label can be whole in its own box and still stick out of its tab, so its edges are
      // compared with the tab's as well.
      if (cut(label) || r.left < t.left - 1 || r.right > t.right + 1)
        faults.push(`bar label ${label.textContent} is cut`);
    }
    return faults;
  });

// Each row holds a function, not a context, so the browser context is made when its test runs. The
// doubled percent sign prints as one in the title.
describe.each([
  ['text', () => phoneContext()],
  ['zoom', () => phoneContext(undefined, 2)],
])('at 200 %% %s', (kind, makeContext) => {
  test('feed, chat, history and account: no control cut to nothing, names whole', async () => {
    const context = await makeContext();
    const page = await context.newPage();
    // Set before the app loads, so its first layout is already at 32 px, twice the usual 16. Zoom
    // leaves the root font at 16 px, which the check below tells apart.
    if (kind === 'text') await browserTextSize(page, 32);
    await signInWithLocalAccount(page);
    // At twice the size indeed (the root font: the browser's setting).
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
      kind === 'text' ? '32px' : '16px',
    );
    await seedDocument('feedqna', 'long', {
      letter: 1,
      word: 1,
      question: Q,
      answer: 'Three lines: five, seven and five syllables.',
      user_id: 'alexandra',
      name: LONG_NAME,
      created_at: '2026-01-03T10:00:00',
      likes: 0,
      likedby: [],
    });
    // Faults are gathered per screen and compared once at the end, so one run reports all four
    // screens and a screen never looked at fails too.
    const faults: Record<string, string[]> = {};
    const look = async (screen: string) => {
      await page.waitForTimeout(400);
      faults[screen] = await cutControls(page);
      await shot(page, `a11y-200-${kind}-${screen}`);
    };

    const card = feedCard(page, Q);
    await card.waitFor();
    const author = card.getByRole('button', { name: LONG_NAME });
    const box = await author.boundingBox();
    expect(box?.width).toBeGreaterThan(40);
    await look('feed');

    await page.getByRole('button', { name: 'New chat' }).click();
    // Queued before Send, as the replies are used up in order: the first is the chat's answer, the
    // second the title the history card is later found by.
    await fetch(`${scriptedAiUrl}/__script`, {
      method: 'POST',
      body: JSON.stringify([{ content: 'A short poem in three lines.' }, { content: 'Haiku' }]),
    });
    await page.getByRole('textbox', { name: 'Ask me anything...' }).fill(Q);
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByTestId('chat-bubbles').getByText('A short poem in three lines.').waitFor();
    await look('chat');
    await page.waitForTimeout(800);
    await page.goBack();

    await page.getByRole('tab', { name: 'History' }).click();
    await page.getByRole('button', { name: /^Haiku, / }).waitFor();
    await look('history');

    await page.getByRole('tab', { name: 'Account' }).click();
    await page.getByText('Dark Mode').waitFor();
    await look('account');

    expect(faults).toEqual({ feed: [], chat: [], history: [], account: [] });
    await context.close();
  });
});

test('the web follows a change of the browser text size without a reload', async () => {
  const { context, page } = await phonePage({ signIn: true });
  const heading = page.getByText('Feed is Empty!');
  await heading.waitFor();
  const size = () => heading.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  const before = await size();
  const loads: string[] = [];
  // Listening starts after the first load, so any entry means the page was loaded again.
  page.on('load', () => loads.push(page.url()));
  await browserTextSize(page, 24);
  await page.waitForFunction(
    (b) => {
      const el = Array.from(document.querySelectorAll('div[dir]')).find(
        (d) => d.textContent === 'Feed is Empty!',
      );
      // 24 px over 16 px is a factor of 1.5. A text of 20 px ends the wait once above 28, and the
      // check after it wants about 30.
      return !!el && parseFloat(getComputedStyle(el).fontSize) > b * 1.4;
    },
    before,
    { timeout: 5000 },
  );
  expect((await size()) / before).toBeCloseTo(1.5, 1);
  // The same page, not a reload.
  expect(loads).toEqual([]);
  expect(await page.getByRole('tab', { name: 'All' }).getAttribute('aria-selected')).toBe('true');

  await context.close();
});

/**
 * From the setting's change to the first frame drawn with `text` at the new size, alternating
 * 24 and 16 px: n, median and p95 printed.
 */
async function timeTextSizeChanges(page: Page, text: string, n: number): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  const sizeOf = (t: string) =>
    page.evaluate((t) => {
      const el = Array.from(document.querySelectorAll('div[dir]')).find((d) => d.textContent === t);
      return el ? parseFloat(getComputedStyle(el).fontSize) : NaN;
    }, t);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 } });
  await page.waitForTimeout(300);
  // The text must already be on screen: a missing one gives NaN, which no later frame could match.
  const base = await sizeOf(text);
  const ms: number[] = [];
  for (let i = 0; i < n; i++) {
    // Starts with 24, unlike the 16 just set, so every round is a real change.
    const px = i % 2 === 0 ? 24 : 16;
    await page.evaluate(
      ({ t, want }) => {
        // The promise is parked on the window instead of returned: evaluate would wait for a
        // returned one, and the size change that settles it is sent only afterwards. The clock
        // therefore also covers sending that change.
        const w = window as unknown as { shown_: Promise<number> };
        const t0 = performance.now();
        w.shown_ = new Promise((resolve) => {
          const tick = () => {
            const el = Array.from(document.querySelectorAll('div[dir]')).find(
              (d) => d.textContent === t,
            );
            if (el && Math.abs(parseFloat(getComputedStyle(el).fontSize) - want) < 0.6)
              resolve(performance.now() - t0);
            else requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        });
      },
      { t: text, want: (base * px) / 16 },
    );
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
    // Evaluating the parked promise waits until it settles, so a round ends before the next one
    // starts.
    ms.push((await page.evaluate('window.shown_')) as number);
  }
  const sorted = [...ms].sort((a, b) => a - b);
  // Nearest rank: for 16 samples, 0.95 x 16 = 15.2 rounds up to 16, so p95 is the slowest one. The
  // median is the upper of the two middle values.
  const p95 = sorted[Math.ceil(sorted.length * 0.95) - 1]!;
  console.log(
    `text size change to frame (${text}): n=${n} median=${sorted[n >> 1]!.toFixed(1)} ms p95=${p95.toFixed(1)} ms`,
  );
  return ms;
}

test.each([
  ['an empty feed', 0],
  ['a feed of 40 cards (the hard case)', 40],
])('a text size change shows within a few frames on %s', async (_case, posts) => {
  // The index is also the minute of the date, so the last post is the newest and count must stay
  // within 60; 40 posts run from 10:00 to 10:39.
  for (let i = 0; i < posts; i++) {
    await seedDocument('feedqna', `p${i}`, {
      letter: 1,
      word: 1,
      question: `Question number ${i}?`,
      answer: `An answer of a few words to question ${i}, long enough to wrap on a phone.`,
      user_id: 'alexandra',
      name: LONG_NAME,
      created_at: `2026-01-03T10:${String(i).padStart(2, '0')}:00`,
      likes: 0,
      likedby: [],
    });
  }
  const { context, page } = await phonePage({ signIn: true });
  // The newest card, "Question number 39?" for 40 posts, stands at the top of the feed, so it is
  // drawn without scrolling.
  const text = posts ? `Question number ${posts - 1}?` : 'Feed is Empty!';
  await page.getByText(text, { exact: true }).waitFor();
  const ms = await timeTextSizeChanges(page, text, 16);
  // The bound is on the slowest change, so a single stall fails the test even when the median is
  // good.
  expect(Math.max(...ms)).toBeLessThan(1000);
  await context.close();
});
