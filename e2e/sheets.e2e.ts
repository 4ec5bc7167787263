// Bottom sheets in a real browser on the local stack: the browser's back closes an open sheet
// and nothing else, and a notice never lies over a sheet's buttons.
import type { Page } from 'playwright-core';

import {
  eventually,
  phoneContext,
  scriptedAiUrl,
  setUpJourneys,
  shot,
  signInWithLocalAccount,
} from './support/browser';

setUpJourneys({ resetScriptedAi: true });

const settle = (page: Page) => page.waitForTimeout(500);

// Every back here stays in the document; what it did is checked on the page itself. Waiting for
// a load event that a same-document back never fires hung for 30 s once on a loaded machine.
const back = (page: Page) => page.goBack({ waitUntil: 'commit' });

async function askOne(page: Page, question: string, answer: string, title: string) {
  const requests = async () =>
    ((await (await fetch(`${scriptedAiUrl}/__requests`)).json()) as unknown[]).length;
  const before = await requests();
  await fetch(`${scriptedAiUrl}/__script`, {
    method: 'POST',
    body: JSON.stringify([{ content: answer }, { content: title }]),
  });
  await page.getByRole('textbox', { name: 'Ask me anything...' }).fill(question);
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByTestId('chat-bubbles').getByText(answer).waitFor();
  // The title request follows the answer; let its reply arrive before the chat closes.
  await eventually(requests, (n) => n >= before + 2, 5000);
}

const sheets = {
  'the share sheet': { button: 'Share answer', text: 'Share this Message to:' },
  'the report-answer sheet': { button: 'Report answer', text: 'Why are you reporting this?' },
};

async function openSheet(page: Page, which: keyof typeof sheets) {
  await page.getByRole('button', { name: sheets[which].button }).last().click();
  await page.getByText(sheets[which].text).waitFor();
  await settle(page); // the sheet slides in
}

/** Back with the sheet open: the sheet goes, the chat with its answer stays. */
async function backClosesOnlyTheSheet(page: Page, which: keyof typeof sheets, answer: string) {
  await back(page);
  await page.getByText(sheets[which].text).waitFor({ state: 'detached' });
  await page.waitForTimeout(500); // whatever else a back would do has happened by now
  expect(await page.getByTestId('chat-bubbles').getByText(answer).isVisible()).toBe(true);
  expect(await page.getByRole('textbox', { name: 'Ask me anything...' }).isVisible()).toBe(true);
}

test.each(Object.keys(sheets) as (keyof typeof sheets)[])(
  "the browser's back with %s open closes the sheet only; the next back leaves the chat",
  async (which) => {
    const context = await phoneContext();
    const page = await context.newPage();
    await signInWithLocalAccount(page);

    // A new chat, in the home view's middle slot.
    await page.getByRole('button', { name: 'New chat', exact: true }).click();
    await askOne(page, 'Capital of France?', 'Paris is the capital.', 'Capital');
    await openSheet(page, which);
    await shot(page, `sheets-${which === 'the share sheet' ? 'share' : 'report'}-open`);
    await backClosesOnlyTheSheet(page, which, 'Paris is the capital.');
    // Twice, so a sheet's entry left behind would show.
    await openSheet(page, which);
    await backClosesOnlyTheSheet(page, which, 'Paris is the capital.');
    // The next back is the chat's: it closes and the home view is back on Feed.
    await back(page);
    await page.getByRole('tab', { name: 'Feed', selected: true }).waitFor();

    // The same chat reopened from History: a page over the home view.
    await page.getByRole('tab', { name: 'History' }).click();
    await page.getByRole('button', { name: /^Capital, / }).click();
    await page.getByTestId('chat-bubbles').getByText('Paris is the capital.').waitFor();
    await openSheet(page, which);
    await backClosesOnlyTheSheet(page, which, 'Paris is the capital.');
    await back(page);
    await page.getByRole('button', { name: /^Capital, / }).waitFor();
    expect(await page.getByRole('tab', { name: 'History', selected: true }).isVisible()).toBe(true);
    await context.close();
  },
);

/** What a tap at the centre of each of these buttons of the open sheet lands on. */
const tapsAtButtonCentres = (page: Page, names: string[]) =>
  page.evaluate((names) => {
    const notices = Array.from(document.querySelectorAll('[data-testid="notice"]'));
    const notice = notices[notices.length - 1]?.getBoundingClientRect() ?? null;
    return names.map((name) => {
      const buttons = Array.from(document.querySelectorAll(`[aria-label="${name}"]`));
      const button = buttons[buttons.length - 1];
      if (!button) return `${name}: no button`;
      const r = button.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      const overlap =
        notice !== null && notice.bottom > r.top && notice.top < r.bottom
          ? ', under the notice'
          : '';
      return `${name}: ${hit && button.contains(hit) ? 'the button' : `covered by ${hit?.textContent?.slice(0, 40)}`}${overlap}`;
    });
  }, names);

test.each(['light', 'dark'] as const)(
  'a notice shown while a sheet stays open leaves its buttons free (%s)',
  async (mode) => {
    const context = await phoneContext();
    const page = await context.newPage();
    await signInWithLocalAccount(page);
    await page.getByRole('tab', { name: 'Account' }).click();
    if (mode === 'dark') await page.getByRole('switch', { name: 'Dark Mode' }).click();
    await page.getByRole('button', { name: 'Restore History' }).click();
    await page.getByText('Do you want to get History from Online Database?').waitFor();
    await settle(page);

    await context.setOffline(true);
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await page.getByText('No internet connection').waitFor();
    // The sheet stays open, the notice is on show, and both buttons take a tap.
    expect(await page.getByTestId('account-dialog').isVisible()).toBe(true);
    expect(await tapsAtButtonCentres(page, ['No', 'Yes'])).toEqual([
      'No: the button',
      'Yes: the button',
    ]);
    await shot(page, `sheets-notice-over-sheet-${mode}`);
    await context.setOffline(false);
    await context.close();
  },
);
