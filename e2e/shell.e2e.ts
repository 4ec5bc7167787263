// The app shell in a real browser on the local stack: the intro pages, sign-in with the
// local account picker, the home view's tabs, the in-place conversation and the new chat.
import type { Page } from 'playwright-core';

import {
  baseUrl,
  eventually,
  phoneContext,
  rootBackground,
  runningAnimations,
  shot,
  storePreference,
  signInWithLocalAccount,
  setUpJourneys,
} from './support/browser';

setUpJourneys();

const pageDots = (page: Page, n: number) => page.getByLabel(`Page ${n} of 3`);

/** A sideways swipe over the intro pages (a horizontal wheel turn: the pages snap). */
async function swipe(page: Page, dx: number) {
  const box = await page.getByTestId('intro-pages').boundingBox();
  if (!box) throw new Error('the intro pages are not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(dx, 0);
}

async function barSelection(page: Page): Promise<string[]> {
  return page
    .getByTestId('home-bar')
    .getByRole('tab', { selected: true })
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

describe.each([
  ['light', null, 'rgb(255, 255, 255)'],
  ['dark', 'true', 'rgb(36, 32, 53)'],
])('in %s mode', (mode, stored, background) => {
  test('intro pages, sign-in with the local picker, home on the Feed tab', async () => {
    const context = await phoneContext();
    if (stored !== null) await storePreference(context, 'darkMode', stored);
    const page = await context.newPage();
    await page.goto(baseUrl);

    // Page 1, in the stored mode from the first frame.
    await page.getByRole('button', { name: 'Skip' }).waitFor();
    expect(
      await eventually(
        () => rootBackground(page),
        (v) => v === background,
      ),
    ).toBe(background);
    await pageDots(page, 1).waitFor();
    await page.getByText('Education', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Next' }).waitFor();
    await page.waitForTimeout(400);
    await shot(page, `shell-intro-1-${mode}`);

    // "Next" to page 2.
    await page.getByRole('button', { name: 'Next' }).click();
    await pageDots(page, 2).waitFor();
    await page.waitForTimeout(500);
    expect(await page.getByText('Business', { exact: true }).isVisible()).toBe(true);
    await shot(page, `shell-intro-2-${mode}`);

    // A swipe to page 3; the right-hand button follows.
    await swipe(page, 412);
    await pageDots(page, 3).waitFor();
    await page.getByRole('button', { name: 'Continue' }).waitFor();
    await page.waitForTimeout(500);
    await shot(page, `shell-intro-3-${mode}`);

    // Past the last page nothing happens.
    await swipe(page, 412);
    await page.waitForTimeout(500);
    expect(await pageDots(page, 3).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'CONTINUE WITH GOOGLE' }).count()).toBe(0);

    // "Continue" opens the sign-in screen; the browser's back returns to page 3.
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'CONTINUE WITH GOOGLE' }).waitFor();
    await page.getByText('To get started').waitFor();
    await page.waitForTimeout(400);
    await shot(page, `shell-sign-in-${mode}`);
    await page.goBack();
    await page.getByRole('button', { name: 'Continue' }).waitFor();
    expect(await pageDots(page, 3).isVisible()).toBe(true);

    // The terms page, and back.
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('link', { name: 'Terms of Services' }).click();
    await page.getByTestId('terms-of-service').waitFor();
    await page.goBack();
    await page.getByRole('button', { name: 'CONTINUE WITH GOOGLE' }).waitFor();

    // Closing the picker without a choice fails with the notice; then Ada signs in.
    await page.getByRole('button', { name: 'CONTINUE WITH GOOGLE' }).click();
    await page.getByText('Choose an account').waitFor();
    await page.getByTestId('dialog-backdrop').click({ position: { x: 8, y: 8 } });
    await page.getByText('Sign in was not successful!').waitFor();
    await page.getByRole('button', { name: 'CONTINUE WITH GOOGLE' }).click();
    await page.getByRole('button', { name: /Ada Lovelace/ }).click();
    await page.getByTestId('home-bar').waitFor();
    expect(await barSelection(page)).toEqual(['Feed']);
    expect(await page.getByRole('button', { name: 'CONTINUE WITH GOOGLE' }).count()).toBe(0);
    expect(
      await eventually(
        () => rootBackground(page),
        (v) => v === background,
      ),
    ).toBe(background);
    await page.waitForTimeout(800);
    await shot(page, `shell-home-${mode}`);
    await context.close();
  });
});

test('the tabs, the in-place conversation, the new-chat page and back', async () => {
  const context = await phoneContext();
  const page = await context.newPage();
  await signInWithLocalAccount(page, /Alan Turing/);
  const header = page.getByTestId('home-app-bar');

  for (const [name, title] of [
    ['Assistants', 'Assistants'],
    ['History', null],
    ['Account', 'Account'],
    ['Feed', null],
  ] as const) {
    await page.getByTestId('home-bar').getByRole('tab', { name }).click();
    expect(await barSelection(page)).toEqual([name]);
    if (title) expect(await header.textContent()).toBe(title);
    else expect(await header.count()).toBe(0);
    await page.waitForTimeout(300);
    await shot(page, `shell-tab-${name.toLowerCase()}`);
    // Nothing animates on a tab at rest: each running animation keeps the browser drawing.
    expect(
      await eventually(
        () => runningAnimations(page),
        (a) => a.length === 0,
      ),
    ).toEqual([]);
  }

  // The middle item: a conversation in place of the whole home view; back returns to Feed.
  await page.getByTestId('home-bar').getByRole('tab', { name: 'History' }).click();
  // (a pointer target under the new-chat button, hidden from screen readers)
  await page.getByTestId('home-tab-newChat').click({ position: { x: 10, y: 50 } });
  await page.getByTestId('chat-screen').waitFor();
  await page.getByText('Capabilities').waitFor();
  expect(await page.getByTestId('home-bar').count()).toBe(0);
  await shot(page, 'shell-middle-slot');
  await page.goBack();
  await page.getByTestId('home-bar').waitFor();
  expect(await barSelection(page)).toEqual(['Feed']);
  expect(await page.getByTestId('chat-screen').count()).toBe(0);

  // The new-chat button from History: a page over the home view; back shows Feed.
  await page.getByTestId('home-bar').getByRole('tab', { name: 'History' }).click();
  await page.getByRole('button', { name: 'New chat' }).click();
  await page.getByTestId('chat-screen').waitFor();
  await page.getByText('Capabilities').waitFor();
  await shot(page, 'shell-new-chat');
  await page.goBack();
  await page.getByTestId('home-bar').waitFor();
  await eventually(
    () => page.getByTestId('chat-screen').count(),
    (n) => n === 0,
  );
  expect(await barSelection(page)).toEqual(['Feed']);
  await context.close();
});
