// The account tab in a real browser on the local stack: dark mode across the home view and a
// reload, the legal pages, the about box with the terms and the licences, logout and deletion.
import type { Page } from 'playwright-core';

import {
  eventually,
  phoneContext,
  rootBackground,
  shot,
  signInWithLocalAccount,
  setUpJourneys,
} from './support/browser';

/**
 * Colours are compared as exact strings, so both constants use the form getComputedStyle returns,
 * with a space after each comma. A hex value would never match.
 */
const dark = 'rgb(36, 32, 53)';
const light = 'rgb(255, 255, 255)';

setUpJourneys();

const signIn = (page: Page) => signInWithLocalAccount(page);

/**
 * Needs a signed-in page showing the home view. Waiting for the switch's label means the tab's
 * content is there before a caller looks for its rows.
 */
async function openAccountTab(page: Page) {
  await page.getByRole('tab', { name: 'Account' }).click();
  await page.getByText('Dark Mode').waitFor();
}

/** The background of the element with this test id (react-native-web writes data-testid). */
const backgroundOf = (page: Page, testId: string) =>
  page
    .locator(`[data-testid="${testId}"]`)
    .last()
    .evaluate((el) => getComputedStyle(el).backgroundColor);

/** The background behind the title bar, the middle of the tab and the bottom bar (mid-width, clear of the photo). */
const homeBackgrounds = (page: Page) =>
  page.evaluate(() =>
    [0.03, 0.3, 0.55, 0.97].map((f) => {
      // Each fraction is a height in the window: in one 800 pixels tall, 0.03 probes y = 24 and
      // 0.97 probes y = 776. The hit is the topmost element at that point, which often paints no
      // background of its own.
      let el = document.elementFromPoint(window.innerWidth * 0.5, window.innerHeight * f);
      while (el) {
        const bg = getComputedStyle(el).backgroundColor;
        // This is the computed value of a transparent background. What shows through it belongs to
        // an ancestor, so the walk goes up until something is painted: a transparent label inside
        // a dark view yields the dark colour.
        if (bg !== 'rgba(0, 0, 0, 0)') return bg;
        el = el.parentElement;
      }
      // Reached when no element up to the root paints a background. The empty string equals
      // neither colour, so the comparison fails instead of passing by accident.
      return '';
    }),
  );

/**
 * A fixed pause used just before screenshots. It steadies the images; the colour checks that need
 * time poll through eventually instead.
 */
const settle = (page: Page) => page.waitForTimeout(400);

test('dark mode from the account tab recolours the home view at once and survives a reload', async () => {
  const context = await phoneContext();
  const page = await context.newPage();
  await signIn(page);
  await openAccountTab(page);
  await page.getByText('Ada Lovelace').first().waitFor();
  // The light baseline shows that the dark colours found later come from the switch and not from
  // the starting state.
  expect(await rootBackground(page)).toBe(light);
  expect(await homeBackgrounds(page)).toEqual([light, light, light, light]);
  await settle(page);
  await shot(page, 'account-tab-light');

  await page.getByRole('switch', { name: 'Dark Mode' }).click();
  // The whole home view (title bar, tab, bottom bar) turns dark together.
  expect(
    await eventually(
      () => homeBackgrounds(page),
      (bgs) => bgs.every((bg) => bg === dark),
    ),
  ).toEqual([dark, dark, dark, dark]);
  await settle(page);
  await shot(page, 'account-tab-dark');

  // A reload drops everything held in the page's memory, so dark after it must come from stored
  // state. Storage belongs to the context, which is why the same one stays open.
  await page.reload();
  await page.getByRole('tab', { name: 'Account' }).waitFor();
  expect(
    await eventually(
      () => rootBackground(page),
      (v) => v === dark,
    ),
  ).toBe(dark);
  // Read once, without polling: when the root is dark, all four probes must be dark too.
  expect(await homeBackgrounds(page)).toEqual([dark, dark, dark, dark]);
  await openAccountTab(page);
  expect(await page.getByRole('switch', { name: 'Dark Mode' }).isChecked()).toBe(true);

  // The privacy policy opens dark right away.
  await page.getByRole('button', { name: 'Privacy Policy' }).click();
  await page.getByText('Privacy Policy for Quorvel').waitFor();
  // No polling here either, so a page that opened light and turned dark later could fail.
  expect(await backgroundOf(page, 'privacy-policy')).toBe(dark);
  await settle(page);
  await shot(page, 'privacy-policy-dark');
  await page.getByRole('button', { name: 'Back' }).last().click();
  await page.getByText('Dark Mode').waitFor();
  await context.close();
});

test('about box: terms, back, licences, a licence, back, and the box is still open', async () => {
  const context = await phoneContext();
  const page = await context.newPage();
  await signIn(page);
  await openAccountTab(page);

  const box = () => page.locator('[data-testid="about-box"]');
  // Both passes share one page, so the order matters: the light pass runs on the untouched
  // setting, and the dark pass flips the switch once. The first pass must therefore end with the
  // box closed.
  for (const mode of ['light', 'dark'] as const) {
    if (mode === 'dark') await page.getByRole('switch', { name: 'Dark Mode' }).click();
    await page.getByRole('button', { name: 'About Quorvel' }).click();
    await box().waitFor();
    await page.getByText('Made by Dovantra').waitFor();
    await settle(page);
    await shot(page, `about-box-${mode}`);

    await page.getByRole('button', { name: 'Terms of Service' }).click();
    await page.getByText('1. Acceptance of Terms').waitFor();
    expect(await backgroundOf(page, 'terms-of-service')).toBe(mode === 'dark' ? dark : light);
    await settle(page);
    await shot(page, `terms-of-service-${mode}`);
    // A click needs exactly one match, and screens lower in the stack may have a Back button too.
    // The last one in document order is taken.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await box().waitFor();

    await page.getByRole('button', { name: 'Licenses' }).click();
    await page.getByText('Third-Party Licenses').waitFor();
    await page.getByRole('button', { name: 'Ubuntu Font, Ubuntu Font License' }).waitFor();
    await settle(page);
    await shot(page, `licenses-${mode}`);
    await page.getByRole('button', { name: 'Ubuntu Font, Ubuntu Font License' }).click();
    await page.getByText(/Ubuntu typeface was designed/).waitFor();
    await settle(page);
    await shot(page, `license-ubuntu-${mode}`);
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByText('Third-Party Licenses').waitFor();
    // The first Back led from the licence to the list; this one leads from the list to the box,
    // which must still be open.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await box().waitFor();
    expect(await page.getByRole('button', { name: 'Licenses' }).isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await box().waitFor({ state: 'detached' });
  }
  await context.close();
});

// Each pair holds the row's label, which also fills the test name, and the label of the button
// that confirms it.
test.each([
  ['Logout', 'Yes, Logout'],
  ['Delete your Account', 'Yes, delete'],
])('"%s" returns to the intro', async (row, yes) => {
  const context = await phoneContext();
  const page = await context.newPage();
  await signIn(page);
  await openAccountTab(page);
  // Names match as substrings, so "Logout" also fits "Yes, Logout". The click is unambiguous only
  // while the dialog is still closed.
  await page.getByRole('button', { name: row }).click();
  await page.getByRole('button', { name: yes }).waitFor();
  await settle(page);
  await shot(page, `account-${row === 'Logout' ? 'logout' : 'delete'}-dialog`);
  await page.getByRole('button', { name: yes }).click();
  await page.getByRole('button', { name: 'Skip' }).waitFor();
  await context.close();
});
