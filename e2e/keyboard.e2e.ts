// The app from the keyboard alone: every step of the journey leaves the focus on a named
// control (role and accessible name), never on the page body; a watcher in the page records
// every moment the focus stays on the body past two frames.
import type { Page } from 'playwright-core';

import { baseUrl, eventually, scriptedAiUrl, setUpJourneys, shot } from './support/browser';
import { seedPost } from './support/feed';
import { phonePage } from './support/journey';

setUpJourneys({ resetScriptedAi: true });

interface Focus {
  role: string;
  name: string;
  /** The test id of the feed card or history card it is in, if any. */
  card: string | null;
}

/** The focused control, by role and name; null when the focus is on the body. */
const focusedControl = (page: Page): Promise<Focus | null> =>
  page.evaluate(`(() => {
    const el = document.activeElement;
    if (!el || el === document.body || el === document.documentElement) return null;
    const tag = el.tagName.toLowerCase();
    const implicit = { input: 'textbox', textarea: 'textbox', button: 'button', a: 'link' };
    const role = el.getAttribute('role') || implicit[tag] || '';
    const name = (el.getAttribute('aria-label') || el.textContent || '').trim();
    const card = el.closest('[data-testid^="post-"],[data-testid^="history-card-"]');
    return { role, name, card: card ? card.getAttribute('data-testid') : null };
  })()`) as Promise<Focus | null>;

/**
 * Records in the page each time the focus stays on the body for two frames: the control it
 * left, the journey's step, and where it went next and how much later. (Tab past the page's
 * last control leaves the page for the browser's own controls: no loss.)
 */
const watchScript = `(() => {
  window.__lostFocus = [];
  window.__step = 'start';
  const label = (t) => (t && t.getAttribute && (t.getAttribute('aria-label') || t.textContent || '').trim().slice(0, 40)) || (t && t.tagName);
  let last = '';
  let open = null;
  let tabbing = false;
  document.addEventListener('keydown', (e) => { tabbing = e.key === 'Tab'; }, true);
  document.addEventListener('focusin', (e) => {
    tabbing = false;
    last = label(e.target);
    if (open) {
      open.text += ' -> ' + last + ' after ' + Math.round(performance.now() - open.at) + ' ms';
      open = null;
    }
  }, true);
  document.addEventListener('focusout', (e) => {
    if (e.relatedTarget || tabbing) return;
    const from = last;
    const at = performance.now();
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const a = document.activeElement;
      if (a && a !== document.body) return;
      open = { at, text: from + ' (after: ' + window.__step + ')' };
      window.__lostFocus.push(open);
    }));
  }, true);
})()`;

const lostFocus = (page: Page) =>
  page.evaluate('(window.__lostFocus || []).map((l) => l.text)') as Promise<string[]>;

/** Each step's focus, checked where it is taken: a list of mismatches, empty when all held. */
const mismatches: string[] = [];

/**
 * After `step`: the focus is on a named control, and on `want` when given (polled a while, as
 * some steps wait for the store).
 */
async function expectFocus(
  page: Page,
  step: string,
  want?: { role?: string; name?: string | RegExp; card?: string | null },
): Promise<Focus | null> {
  const holds = (f: Focus | null) =>
    f !== null &&
    f.role !== '' &&
    f.name !== '' &&
    (!want?.role || f.role === want.role) &&
    (!want?.name ||
      (typeof want.name === 'string' ? f.name === want.name : want.name.test(f.name))) &&
    (want?.card === undefined || f.card === want.card);
  const got = await eventually(() => focusedControl(page), holds, 5000);
  await page.evaluate(`window.__step = ${JSON.stringify(step)}`);
  if (!holds(got))
    mismatches.push(
      `${step}: got ${JSON.stringify(got)}, wanted ${JSON.stringify(want ?? 'a named control')}`,
    );
  return got;
}

/** Presses Tab (Shift+Tab with `back`) until the focus is on `name`. */
async function tabTo(
  page: Page,
  name: string | RegExp,
  opts: { back?: boolean; max?: number } = {},
) {
  const matches = (f: Focus | null) =>
    f !== null && (typeof name === 'string' ? f.name === name : name.test(f.name));
  for (let i = 0; i < (opts.max ?? 60); i++) {
    if (matches(await focusedControl(page))) return;
    await page.keyboard.press(opts.back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`the keyboard never reached ${String(name)}`);
}

const post = (id: string, userId: string, name: string, question: string, createdAt: string) =>
  seedPost(id, { userId, name, question, createdAt });

const Q1 = 'Why is the sky blue?';
const Q2 = 'How do tides work?';
const Q3 = 'What is a comet?';

test('the journey from the keyboard never leaves the focus on the body', async () => {
  // Newest first: Dave's two posts, then Erin's.
  await post('p1', 'dave', 'Dave', Q1, '2026-01-03T10:00:00');
  await post('p2', 'dave', 'Dave', Q2, '2026-01-02T10:00:00');
  await post('p3', 'erin', 'Erin', Q3, '2026-01-01T10:00:00');
  const { context, page } = await phonePage();
  await page.addInitScript({ content: watchScript });
  await page.goto(baseUrl);
  await page.getByRole('button', { name: 'Next' }).waitFor();

  // The intro, to its end, and Continue: the sign-in screen's heading.
  await tabTo(page, 'Next');
  for (let i = 0; i < 5; i++) {
    const now = await focusedControl(page);
    if (now?.name === 'Continue') break;
    await page.keyboard.press('Enter');
    await page.waitForTimeout(450);
  }
  await expectFocus(page, "the intro's last page", { name: 'Continue' });
  await page.keyboard.press('Enter');
  await expectFocus(page, 'Continue on the intro', { role: 'heading', name: 'Quorvel' });

  // The Terms link opens on Enter and on Space; Back gives the focus back to it.
  for (const key of ['Enter', ' ']) {
    await tabTo(page, 'Terms of Services');
    await expectFocus(page, 'the Terms link', { role: 'link', name: 'Terms of Services' });
    await page.keyboard.press(key);
    await page.getByText('1. Acceptance of Terms').waitFor();
    await expectFocus(page, `the Terms page (${key === ' ' ? 'Space' : key})`, { role: 'heading' });
    await tabTo(page, 'Back', { back: true });
    await page.keyboard.press('Enter');
    await expectFocus(page, 'Back from the terms', { role: 'link', name: 'Terms of Services' });
  }

  // Signing in: the account picker, then the feed's heading.
  await tabTo(page, 'CONTINUE WITH GOOGLE', { back: true });
  await page.keyboard.press('Enter');
  await expectFocus(page, 'the account picker', { role: 'dialog', name: 'Choose an account' });
  await tabTo(page, /Ada Lovelace/);
  await page.keyboard.press('Enter');
  await expectFocus(page, 'signing in', { role: 'heading', name: 'Feed' });
  await page.getByText(Q3, { exact: true }).waitFor();

  // Feed search: the field takes the focus; Back leaves it on a control.
  await tabTo(page, 'Search');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'opening feed search', { role: 'textbox', name: 'Search in Feed' });
  await tabTo(page, 'Back', { back: true });
  await page.keyboard.press('Enter');
  await expectFocus(page, 'closing feed search');

  // Reporting a post: its card goes, the next card takes the focus.
  await tabTo(page, 'Post options');
  await expectFocus(page, "the first card's menu", { name: 'Post options', card: 'post-p1' });
  await page.keyboard.press('Enter');
  await expectFocus(page, 'the post menu', { role: 'dialog', name: 'Post options' });
  await tabTo(page, 'Report post');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'the report dialog', { role: 'dialog', name: 'Report post' });
  await tabTo(page, 'Spam');
  await page.keyboard.press('Enter');
  await page.getByText(Q1, { exact: true }).waitFor({ state: 'detached' });
  await expectFocus(page, 'reporting (the card goes)', { card: 'post-p2' });

  // Blocking its author: Dave's cards go, Erin's takes the focus.
  await tabTo(page, 'Post options');
  await page.keyboard.press('Enter');
  await tabTo(page, 'Block author');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'the block confirmation', { role: 'alertdialog', name: 'Block author' });
  await tabTo(page, 'Block');
  await page.keyboard.press('Enter');
  await page.getByText(Q2, { exact: true }).waitFor({ state: 'detached' });
  await expectFocus(page, 'blocking (the cards go)', { card: 'post-p3' });

  // The author view, and Back to the name that opened it.
  await tabTo(page, 'Erin', { back: true });
  await page.keyboard.press('Enter');
  await expectFocus(page, 'the author view', { role: 'heading', name: 'Erin' });
  await tabTo(page, 'Back', { back: true });
  await page.keyboard.press('Enter');
  await expectFocus(page, 'Back from the author view', { name: 'Erin', card: 'post-p3' });

  // A chat: its heading, then the text field after Send.
  await fetch(`${scriptedAiUrl}/__script`, {
    method: 'POST',
    body: JSON.stringify([{ content: 'Blue light scatters most.' }, { content: 'Sky' }]),
  });
  await tabTo(page, 'New chat');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'opening a chat', { role: 'heading' });
  await tabTo(page, 'Ask me anything...');
  await page.keyboard.type(Q1);
  await page.keyboard.press('Tab');
  await expectFocus(page, 'the Send button', { name: 'Send' });
  await page.keyboard.press('Enter');
  await expectFocus(page, 'after Send', { role: 'textbox', name: 'Ask me anything...' });
  await page.getByTestId('chat-bubbles').getByText('Blue light scatters most.').waitFor();
  await page.waitForTimeout(800);
  // (The chat closes by the browser's back, which the keyboard has no key for here.)
  await page.goBack();
  await expectFocus(page, 'closing the chat', { name: 'New chat' });

  // History: Shift+F10 starts a selection on the card; deleting it; search opened and closed.
  await tabTo(page, 'History');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: /^Sky, / }).waitFor();
  await tabTo(page, /^Sky, /);
  await page.keyboard.press('Shift+F10');
  await page.getByRole('button', { name: 'Cancel selection' }).waitFor();
  await expectFocus(page, 'starting a selection', { role: 'checkbox', name: /^Sky, / });
  await tabTo(page, 'Delete selected', { back: true });
  await page.keyboard.press('Enter');
  await expectFocus(page, 'the delete dialog', { role: 'alertdialog', name: 'Delete History' });
  await tabTo(page, 'Delete');
  await page.keyboard.press('Enter');
  await page.getByText('You have no History.').waitFor();
  await expectFocus(page, 'deleting the history entry', { role: 'heading', name: 'History' });
  await tabTo(page, 'Search');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'opening history search', { role: 'textbox', name: 'Search in History' });
  await tabTo(page, 'Close search', { back: true });
  await page.keyboard.press('Enter');
  await expectFocus(page, 'closing history search');

  // Account: unblocking inside the open dialog, then Escape back to its opener.
  await tabTo(page, 'Account');
  await page.keyboard.press('Enter');
  await page.getByText('Dark Mode').waitFor();
  await tabTo(page, 'Blocked authors');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'the blocked authors', { role: 'dialog', name: 'Blocked authors' });
  await tabTo(page, 'Unblock: Dave');
  await page.keyboard.press('Enter');
  await page.getByText('You have not blocked anyone.').waitFor();
  await expectFocus(page, 'unblocking (its row goes)', {
    role: 'heading',
    name: 'Blocked authors',
  });
  await page.keyboard.press('Escape');
  await expectFocus(page, 'closing the blocked authors', {
    name: 'Blocked authors',
    role: 'button',
  });

  // Privacy, terms and licences: each page's heading, and Back to what opened it.
  await tabTo(page, 'Privacy Policy');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'the privacy policy', { role: 'heading', name: 'Privacy Policy' });
  await tabTo(page, 'Back', { back: true });
  await page.keyboard.press('Enter');
  await expectFocus(page, 'Back from the privacy policy', { name: 'Privacy Policy' });
  await tabTo(page, 'About Quorvel');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'the about box', { role: 'dialog', name: 'About Quorvel' });
  for (const [button, heading] of [
    ['Terms of Service', 'Terms of Service'],
    ['Licenses', 'Third-Party Licenses'],
  ]) {
    await tabTo(page, button!);
    await page.keyboard.press('Enter');
    await expectFocus(page, `the ${button} page`, { role: 'heading', name: heading });
    await tabTo(page, 'Back', { back: true });
    await page.keyboard.press('Enter');
    // The about box comes back, as it was left.
    await expectFocus(page, `Back from ${button}`, { role: 'dialog', name: 'About Quorvel' });
  }
  await page.keyboard.press('Escape');
  await expectFocus(page, 'closing the about box', { name: 'About Quorvel' });
  await shot(page, 'keyboard-end');

  expect(mismatches).toEqual([]);
  expect(await lostFocus(page)).toEqual([]);
  await context.close();
});
