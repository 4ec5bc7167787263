// Screen readers, keyboards and large text in the web build: axe-core on every screen in both
// colour modes (no serious or critical violation but the light palette contrasts we keep),
// dialogs and the focus, the keyboard paths, the announced answer, and 200 % text.
import type { BrowserContext, Page } from 'playwright-core';

import { axeFindings, type AxeFinding } from './support/axe';
import { smallTargets, type TargetFinding } from './support/targets';
import {
  baseUrl,
  eventually,
  scriptedAiUrl,
  setUpJourneys,
  shot,
  signInWithLocalAccount,
} from './support/browser';
import { colourModes, phonePage, saveFindings, settle } from './support/journey';

// Called at the top level, so whatever it registers with the test runner covers every test in this
// file, inside and outside the describe blocks.
setUpJourneys({ resetScriptedAi: true });

const Q = 'What is a haiku?';
/**
 * Matched exactly as a bubble and again as the tail of the announced text, so the scripted reply
 * and both checks must share this one string.
 */
const A = 'A haiku is a short poem of three lines.';

/** Asks one question in the open chat; the scripted service answers it and names the chat. */
async function ask(page: Page) {
  // The replies go in before Send, in the order they are used: the first is the answer, the second
  // the chat's name. Swapped, the bubble would read "Haiku" and the wait below would time out.
  await fetch(`${scriptedAiUrl}/__script`, {
    method: 'POST',
    body: JSON.stringify([{ content: A }, { content: 'Haiku' }]),
  });
  await page.getByRole('textbox', { name: 'Ask me anything...' }).fill(Q);
  await page.getByRole('button', { name: 'Send' }).click();
  // Waits for the answer's bubble only. The chat's name comes from the second reply, so a caller
  // that needs the name has to wait for it separately.
  await page.getByTestId('chat-bubbles').getByText(A, { exact: true }).waitFor();
}

/** A saved chat: one question asked in a new chat, closed by the browser's back. */
async function saveOneChat(page: Page) {
  await page.getByRole('button', { name: 'New chat' }).click();
  await ask(page);
  await page.waitForTimeout(800);
  await page.goBack();
  await page.getByRole('tab', { name: 'History' }).click();
  // The card's accessible name starts with the chat's title and a comma, so finding it shows both
  // that the chat was saved and that the second scripted reply became its title.
  await page.getByRole('button', { name: /^Haiku, / }).waitFor();
}

/** The focused element, described by its role and name. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // Reads the written attributes, not the computed role and name: a plain button with only text
    // inside gives two empty strings. With nothing focused the result is usually the body, which
    // also reads as empty.
    const el = document.activeElement;
    return { role: el?.getAttribute('role') ?? '', name: el?.getAttribute('aria-label') ?? '' };
  });

describe.each(colourModes)('in %s mode', (mode, dark) => {
  // One continuous tour on a single page: each step starts from the screen the previous one left
  // open, so steps can't be reordered or dropped alone. Findings are gathered on the way and
  // asserted at the end, so one run reports every screen it reached.
  test('every screen passes axe-core; a new answer is announced', async () => {
    const { context, page } = await phonePage({ dark });
    const report: Record<string, AxeFinding[]> = {};
    const targets: Record<string, TargetFinding[]> = {};
    // Settles first, so that both scans see the screen at rest. The name is the key in both
    // records, so it must be unique within the tour: a repeated one would overwrite the earlier
    // findings.
    const check = async (screen: string) => {
      await settle(page);
      report[screen] = await axeFindings(page, { dark });
      // Icon buttons reach a thumb's size, or meet their neighbour where they stand closer.
      targets[screen] = await smallTargets(page);
    };

    await page.goto(baseUrl);
    await page.getByRole('button', { name: 'Skip' }).waitFor();
    await check('intro');
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('button', { name: 'CONTINUE WITH GOOGLE' }).waitFor();
    await check('sign-in');
    await page.getByRole('button', { name: 'CONTINUE WITH GOOGLE' }).click();
    await page.getByText('Choose an account').waitFor();
    await check('account picker');
    await page.getByRole('button', { name: /Ada Lovelace/ }).click();
    await page.getByRole('button', { name: 'New chat' }).waitFor();
    await page.getByText('Feed is Empty!').waitFor();
    await check('feed');

    await page.getByRole('button', { name: 'New chat' }).click();
    await page.getByText('Capabilities').waitFor();
    await check('chat');
    await ask(page);
    // Said once it is in, by the live region (the bubble list itself is not live).
    const announcer = page.getByTestId('announcer');
    // Read once with no polling, which works because ask() has already waited for the answer's
    // bubble. The text must match in full, so leftovers of an earlier announcement would fail it
    // too.
    expect(await announcer.getAttribute('aria-live')).toBe('polite');
    expect(await announcer.textContent()).toBe(`New answer: ${A}`);
    await check('chat answer');
    await page.getByRole('button', { name: 'Report answer' }).first().click();
    await page.getByRole('button', { name: 'Violence or danger' }).waitFor();
    await check('report answer dialog');
    await page.keyboard.press('Escape');
    // Escape only starts the closing; waiting until the option has left the DOM keeps this dialog
    // out of the next step and its scan.
    await page.getByRole('button', { name: 'Violence or danger' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Share answer' }).first().click();
    await page.getByText('Share this Message to:').waitFor();
    await check('share dialog');
    // Role names match as case-insensitive substrings by default, so without exact this could also
    // hit a longer name that contains "feed". The same goes for "Agree" below.
    await page.getByRole('button', { name: 'Feed', exact: true }).click();
    // The first post asks for the feed's terms once.
    await page.getByRole('button', { name: 'Agree', exact: true }).waitFor();
    await check('feed terms dialog');
    await page.getByRole('button', { name: 'Agree', exact: true }).click();
    await page.getByTestId('notice').getByText('Shared on Feed successfully!').waitFor();
    await page.waitForTimeout(800);
    await page.goBack();
    await page.getByRole('tab', { name: 'History' }).waitFor();
    await page.getByText(Q).first().waitFor();
    await check('feed posts');
    await page.getByRole('button', { name: 'Ada Lovelace' }).first().click();
    await page.getByTestId('name-feed-view').getByText(Q).waitFor();
    await check('author view');
    // Playwright refuses to click when a locator matches several elements. Taking the last in
    // document order picks one even while an earlier page's Back button is still in the DOM.
    await page.getByRole('button', { name: 'Back' }).last().click();

    await page.getByRole('tab', { name: 'History' }).click();
    // A locator is looked up anew at each use, so this one constant serves the wait, the focus and
    // whatever the list renders in between.
    const card = page.getByRole('button', { name: /^Haiku, / });
    await card.waitFor();
    await check('history');
    await card.focus();
    await page.keyboard.press('Shift+F10');
    await page.getByRole('button', { name: 'Cancel selection' }).waitFor();
    await check('history selection');
    await page.getByRole('button', { name: 'Cancel selection' }).click();
    await page.getByRole('button', { name: 'Search' }).click();
    await check('history search');
    await page.getByRole('button', { name: 'Close search' }).click();
    await page.getByRole('button', { name: 'Clear all' }).click();
    await page.getByRole('alertdialog', { name: 'Clear all?' }).waitFor();
    await check('clear all dialog');
    // Leaves by Escape rather than confirming, so the tour goes on without clearing the history.
    await page.keyboard.press('Escape');

    await page.getByRole('tab', { name: 'Assistants' }).click();
    await page.getByRole('button', { name: /^Check Grammar, / }).waitFor();
    await check('assistants');

    await page.getByRole('tab', { name: 'Account' }).click();
    await page.getByText('Dark Mode').waitFor();
    await check('account');
    await page.getByRole('button', { name: 'Blocked authors' }).click();
    await page.getByText('You have not blocked anyone.').waitFor();
    await check('blocked authors');
    await page.keyboard.press('Escape');
    await page.getByText('You have not blocked anyone.').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Delete your Account' }).click();
    await page.getByRole('alertdialog', { name: 'Delete your Account' }).waitFor();
    await check('delete dialog');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Privacy Policy' }).click();
    await page.getByText('Privacy Policy for Quorvel').waitFor();
    await check('privacy policy');
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('button', { name: 'About Quorvel' }).click();
    await page.getByText('Made by Dovantra').waitFor();
    await check('about box');
    await page.getByRole('button', { name: 'Terms of Service' }).click();
    await page.getByText('1. Acceptance of Terms').waitFor();
    await check('terms of service');
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('button', { name: 'Licenses' }).click();
    await page.getByRole('button', { name: 'Ubuntu Font, Ubuntu Font License' }).waitFor();
    await check('licences');
    await page.getByRole('button', { name: 'Ubuntu Font, Ubuntu Font License' }).click();
    await page.getByText(/Ubuntu typeface was designed/).waitFor();
    await check('licence text');

    // Written before the assertions, so the findings are on disk even when the next line fails.
    saveFindings(`axe-${mode}.json`, report);
    // The expected value has the report's own keys, each with an empty list. With { intro: [],
    // feed: [x] } the comparison is against { intro: [], feed: [] }, so the failure names the
    // screen and shows its findings.
    expect(report).toEqual(Object.fromEntries(Object.keys(report).map((k) => [k, []])));
    expect(targets).toEqual(Object.fromEntries(Object.keys(targets).map((k) => [k, []])));
    await context.close();
  });
});

describe('dialogs', () => {
  // Each row pairs the words for the test title with the action that closes the dialog. The tap
  // lands 20 px from the backdrop's top left corner, because the default, its centre, is where a
  // centred dialog would take the click.
  test.each([
    ['its refusing button', (page: Page) => page.getByRole('button', { name: 'No' }).click()],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    [
      'a tap outside',
      (page: Page) => page.getByTestId('dialog-backdrop').click({ position: { x: 20, y: 20 } }),
    ],
  ])(
    'take the focus, named by their title, and give it back to the opener on %s',
    async (_how, close) => {
      const { context, page } = await phonePage({ signIn: true });
      await page.getByRole('tab', { name: 'Account' }).click();
      const opener = page.getByRole('button', { name: 'Restore History' });
      // The opener is focused and pressed by keyboard, so it is known to hold the focus when the
      // dialog opens; that is the element the focus must return to.
      await opener.focus();
      await page.keyboard.press('Enter');
      await page.getByRole('alertdialog', { name: 'Restore History' }).waitFor();
      expect(
        await eventually(
          () => focused(page),
          (f) => f.role === 'alertdialog',
        ),
      ).toEqual({
        role: 'alertdialog',
        name: 'Restore History',
      });
      // One dialog, not one inside another.
      expect(await page.locator('[aria-modal="true"]').count()).toBe(1);
      // The next Tab stays inside it.
      await page.keyboard.press('Tab');
      // closest() starts with the element itself, so this holds both for a control in the dialog
      // and for the dialog node keeping the focus.
      expect(
        await page.evaluate(() => !!document.activeElement?.closest('[role="alertdialog"]')),
      ).toBe(true);

      await close(page);
      // The dialog and its opener share the name "Restore History", and the poll below looks at
      // the name alone. Were the dialog still there with the focus, it would end the poll too
      // early and the role check would fail.
      await page.getByRole('alertdialog').waitFor({ state: 'detached' });
      expect(
        await eventually(
          () => focused(page),
          (f) => f.name === 'Restore History',
        ),
      ).toEqual({ role: 'button', name: 'Restore History' });
      await context.close();
    },
  );
});

describe('keyboard', () => {
  test('tabbing through the feed stays on the selected tab and never enters the hidden pages', async () => {
    const { context, page } = await phonePage({ signIn: true });
    await page.getByRole('tab', { name: 'All' }).waitFor();
    await page.getByRole('tab', { name: 'All' }).focus();
    const visits: { inHidden: boolean; selected: string | null }[] = [];
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      // Sampled after every Tab, not just at the end, so a brief pass through a hidden page is
      // caught. closest() searches all ancestors, since aria-hidden sits on a container rather
      // than on the focused control.
      visits.push(
        await page.evaluate(() => ({
          inHidden: !!document.activeElement?.closest('[aria-hidden="true"]'),
          selected:
            document.querySelector('[role="tab"][aria-selected="true"][aria-label="All"]') && 'All',
        })),
      );
    }
    // Gives a page change set off by the last Tab time to finish before the selected tab is read.
    await settle(page, 600);
    expect(visits.filter((v) => v.inHidden)).toEqual([]);
    expect(await page.getByRole('tab', { name: 'All' }).getAttribute('aria-selected')).toBe('true');
    await context.close();
  });

  test('history: Shift+F10 starts a selection, Space toggles a card, Enter reopens outside it', async () => {
    const { context, page } = await phonePage({ signIn: true });
    await saveOneChat(page);
    const card = page.getByRole('button', { name: /^Haiku, / });
    await card.focus();
    await page.keyboard.press('Shift+F10');
    // In a selection the same card takes the role checkbox instead of button, so it needs its own
    // locator. It starts out checked: the card that opened the selection is already part of it.
    const box = page.getByRole('checkbox', { name: /^Haiku, / });
    await box.waitFor();
    expect(await box.getAttribute('aria-checked')).toBe('true');
    await page.getByRole('button', { name: 'Delete selected' }).waitFor();
    await box.focus();
    await page.keyboard.press('Space');
    await eventually(
      () => box.getAttribute('aria-checked'),
      (v) => v === 'false',
    );
    expect(await box.getAttribute('aria-checked')).toBe('false');
    // The box can still be focused after being unticked, so unticking this card does not end the
    // selection; Space can tick it again.
    await box.focus();
    await page.keyboard.press('Space');
    await eventually(
      () => box.getAttribute('aria-checked'),
      (v) => v === 'true',
    );
    await settle(page);
    await shot(page, 'a11y-history-selection-keyboard');
    await page.getByRole('button', { name: 'Cancel selection' }).click();
    // With the selection cancelled the card is a button again, so the earlier locator finds it and
    // Enter opens the chat instead of toggling.
    await card.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('chat-screen').waitFor();
    await page.getByTestId('chat-bubbles').getByText(A, { exact: true }).waitFor();
    await context.close();
  });

  test('the intro pages turn with the arrow keys', async () => {
    const { context, page } = await phonePage();
    await page.goto(baseUrl);
    const pages = page.getByRole('region', { name: 'Features' });
    await pages.waitFor();
    await pages.focus();
    // Each key turns one page once the previous turn has come to rest.
    const turn = async (key: string, to: number) => {
      await page.keyboard.press(key);
      await page.getByRole('img', { name: `Page ${to} of 3` }).waitFor();
      // The remainder is 0 only when a page lines up with the viewport: at a width of 400, a
      // scrollLeft of 250 leaves 250, while 400 and 800 leave 0. It is also 0 before the turn
      // begins, hence the wait for the page label first.
      await eventually(
        () => pages.evaluate((el) => el.scrollLeft % el.clientWidth),
        (rest) => rest === 0,
      );
      await settle(page, 200);
    };
    await turn('ArrowRight', 2);
    await turn('ArrowRight', 3);
    await page.getByRole('button', { name: 'Continue' }).waitFor();
    await turn('ArrowLeft', 2);
    await context.close();
  });

  test('the privacy policy scrolls by keyboard', async () => {
    const { context, page } = await phonePage({ signIn: true });
    await page.getByRole('tab', { name: 'Account' }).click();
    await page.getByRole('button', { name: 'Privacy Policy' }).click();
    const region = page.getByRole('region', { name: 'Privacy Policy' });
    await region.waitFor();
    // max is the largest scrollTop the region can reach: a content height of 2000 in a 700 px
    // window gives 1300.
    const scroll = () =>
      region.evaluate((el) => ({ top: el.scrollTop, max: el.scrollHeight - el.clientHeight }));
    expect((await scroll()).top).toBe(0);
    // A precondition for the key checks: a text that barely overflowed could not move the more
    // than 200 px expected of PageDown.
    expect((await scroll()).max).toBeGreaterThan(400);
    // The new page's heading has the focus; the next Tab reaches the text.
    expect(
      await eventually(
        () =>
          page.evaluate(() => [
            document.activeElement?.getAttribute('role'),
            document.activeElement?.textContent,
          ]),
        ([role]) => role === 'heading',
      ),
    ).toEqual(['heading', 'Privacy Policy']);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toEqual({ role: 'region', name: 'Privacy Policy' });
    // Each key once the previous scroll has come to rest (a key during a smooth scroll is lost).
    const rest = async () => {
      // No resting scrollTop is -1, so the first reading never counts as still. Two equal readings
      // about 100 ms apart are needed: 300, 640, 640 ends at the third.
      let last = -1;
      return eventually(
        async () => {
          const now = await scroll();
          const still = now.top === last;
          last = now.top;
          await settle(page, 100);
          return { ...now, still };
        },
        (s) => s.still,
      );
    };
    await page.keyboard.press('PageDown');
    expect((await rest()).top).toBeGreaterThan(200);
    await page.keyboard.press('End');
    const end = await rest();
    // scrollTop can be fractional while the two heights are rounded, so the bottom may read up to
    // a pixel short of max.
    expect(end.top).toBeGreaterThanOrEqual(end.max - 1);
    await page.keyboard.press('Home');
    expect((await eventually(scroll, (s) => s.top === 0)).top).toBe(0);
    await context.close();
  });
});

/** The browser's own text size setting (what a user sets under Appearance, Font size). */
async function browserTextSize(context: BrowserContext, page: Page, px: number) {
  // Font size is set through the DevTools protocol, which Playwright offers for Chromium only.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
}

/** Labels of the bottom bar that overlap one another or do not fit in their tab. */
const barLabelFaults = (page: Page) =>
  page.getByTestId('home-bar').evaluate((bar) => {
    const faults: string[] = [];
    const tabs = Array.from(bar.querySelectorAll('[role="tab"]')) as HTMLElement[];
    const boxes = tabs.map((tab) => {
      const label = Array.from(tab.querySelectorAll('div[dir]')).find(
        (d) => d.textContent === tab.getAttribute('aria-label'),
      ) as HTMLElement | undefined;
      // null keeps the boxes in step with the tabs, so that index i below still names the right
      // tab; the comparison skips such gaps.
      if (!label) return null;
      const r = label.getBoundingClientRect();
      const t = tab.getBoundingClientRect();
      // A pixel of slack absorbs rounding: a scrollWidth of 83 in a clientWidth of 82 passes, 84
      // is a fault. The first test catches clipped text, the other two a label sticking out of its
      // tab.
      if (label.scrollWidth > label.clientWidth + 1 || r.left < t.left - 1 || r.right > t.right + 1)
        faults.push(`${label.textContent} does not fit`);
      return r;
    });
    // Compares each label with its right-hand neighbour, taking the tabs to be in left-to-right
    // order. The last has none and is skipped. A right edge at 100.4 against a left edge at 100
    // passes, 100.6 does not.
    boxes.forEach((a, i) => {
      const b = boxes[i + 1];
      if (a && b && a.right > b.left + 0.5)
        faults.push(`${tabs[i].getAttribute('aria-label')} runs into the next`);
    });
    return faults;
  });

test('200 % text: the web follows the browser text size; bar labels and the account name stay whole', async () => {
  const { context, page } = await phonePage();
  // Set before signing in, so the app loads with the large text already in force. 32 px is twice
  // Chromium's default of 16.
  await browserTextSize(context, page, 32);
  await signInWithLocalAccount(page);
  // The text really is twice the size: the new-chat button's hint reads the same at 1x.
  const heading = page.getByText('Feed is Empty!');
  await heading.waitFor();
  // Kept until the end of the test, where it is divided by the same heading's size on a page with
  // the default setting.
  const size = await heading.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  await page.getByRole('button', { name: 'New chat' }).click();
  await page.getByText('Capabilities').waitFor();
  await ask(page);
  await settle(page);
  await shot(page, 'a11y-200-chat');
  await page.waitForTimeout(800);
  await page.goBack();

  await page.getByRole('tab', { name: 'History' }).click();
  await page.getByRole('button', { name: /^Haiku, / }).waitFor();
  expect(await barLabelFaults(page)).toEqual([]);
  await settle(page);
  await shot(page, 'a11y-200-history');

  await page.getByRole('tab', { name: 'Account' }).click();
  const name = page.getByText('Ada Lovelace', { exact: true }).first();
  await name.waitFor();
  // Text cut off by its box has a scroll size larger than its client size, so these two lines
  // catch a name clipped in height or in width, with a pixel for rounding.
  expect(await name.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true);
  expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
  expect(await barLabelFaults(page)).toEqual([]);
  await settle(page);
  await shot(page, 'a11y-200-account');
  await context.close();

  // The same heading at the default text size, for the factor.
  const { context: plain, page: other } = await phonePage({ signIn: /Alan Turing/ });
  const base = await other
    .getByText('Feed is Empty!')
    .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  // One decimal digit means within 0.05 of 2: 39.4 over 20 gives 1.97 and passes, 38 over 20 gives
  // 1.9 and fails.
  expect(size / base).toBeCloseTo(2, 1);
  await plain.close();
});
