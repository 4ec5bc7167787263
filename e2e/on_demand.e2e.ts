// The sign-in and home screens come in a bundle of their own, fetched after the first frame:
// a tap that comes before it, a bundle that fails to arrive and a returning user's start.
import type { Page, Route } from 'playwright-core';

import {
  baseUrl,
  phoneContext,
  shot,
  signInWithLocalAccount,
  setUpJourneys,
} from './support/browser';

setUpJourneys();

const screensBundle = /\/_expo\/static\/js\/web\/on_demand-[0-9a-f]+\.js$/;
const loadFailed = 'This page could not be loaded. Check the connection and try again.';

/** Holds every request for the screens' bundle until `release` is called. */
async function holdScreens(page: Page) {
  const held: Route[] = [];
  let released = false;
  await page.route(screensBundle, (route) => {
    if (released) void route.continue();
    else held.push(route);
  });
  return {
    requested: () => held.length > 0,
    release: async () => {
      released = true;
      for (const r of held.splice(0)) await r.continue();
    },
  };
}

test('"Skip" before the screens have arrived opens the sign-in screen once they do', async () => {
  const context = await phoneContext();
  const page = await context.newPage();
  const screens = await holdScreens(page);
  await page.goto(baseUrl);
  await page.getByRole('button', { name: 'Skip', exact: true }).click();
  await page.getByTestId('page-loading').waitFor();
  expect(screens.requested()).toBe(true);
  expect(await page.getByRole('button', { name: 'CONTINUE WITH GOOGLE' }).count()).toBe(0);

  await screens.release();
  await page.getByRole('button', { name: 'CONTINUE WITH GOOGLE', exact: true }).click();
  await page.getByRole('button', { name: /Ada Lovelace/ }).click();
  await page.getByRole('button', { name: 'New chat', exact: true }).waitFor();
  await context.close();
});

test('a sign-in screen whose code failed to load says so, and opens when tried again', async () => {
  const context = await phoneContext();
  const page = await context.newPage();
  await page.route(screensBundle, (route) => route.abort('internetdisconnected'));
  await page.goto(baseUrl);
  await page.getByRole('button', { name: 'Skip', exact: true }).click();
  await page.getByText(loadFailed).waitFor();
  await shot(page, 'on-demand-failed');

  await page.unroute(screensBundle);
  await page.goBack();
  await page.getByRole('button', { name: 'Skip', exact: true }).click();
  await page.getByRole('button', { name: 'CONTINUE WITH GOOGLE', exact: true }).waitFor();
  expect(await page.getByText(loadFailed).count()).toBe(0);
  await context.close();
});

test('a returning user with slow screens opens on home, with neither the intro nor a blank page first', async () => {
  const context = await phoneContext();
  const page = await context.newPage();
  await signInWithLocalAccount(page);

  await context.addInitScript(`(() => {
    window.__seen = [];
    const seen = () => {
      if (!document.body) return;
      if (document.body.innerText.includes('Skip')) window.__seen.push('intro');
      if (document.querySelector('[data-testid="page-loading"]')) window.__seen.push('blank');
    };
    new MutationObserver(seen).observe(document, { childList: true, subtree: true, characterData: true });
  })();`);
  const screens = await holdScreens(page);
  // The page has the held bundle fetched early, so its load event waits for it.
  await page.reload({ waitUntil: 'commit' });
  // The start waits for the screens as it does for the sign-in state.
  await page.waitForTimeout(800);
  expect(screens.requested()).toBe(true);
  expect(await page.getByRole('tab', { name: 'Feed', exact: true }).count()).toBe(0);
  await screens.release();
  await page.getByRole('tab', { name: 'Feed', exact: true }).waitFor();
  expect(await page.evaluate(() => (window as { __seen?: string[] }).__seen)).toEqual([]);
  await context.close();
});
