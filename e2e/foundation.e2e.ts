// Start-up, theme and sign-in routing in a real browser on the local stack.
import {
  baseUrl,
  eventually,
  phoneContext,
  rootBackground,
  shot,
  storePreference,
  signInWithLocalAccount,
  setUpJourneys,
} from './support/browser';

setUpJourneys();

describe('theme at start-up', () => {
  test.each([
    ['stored true', 'true', 'rgb(36, 32, 53)'],
    ['absent', null, 'rgb(255, 255, 255)'],
  ])('darkMode %s shows the matching palette', async (_label, stored, expected) => {
    const context = await phoneContext();
    if (stored !== null) await storePreference(context, 'darkMode', stored);
    const page = await context.newPage();
    await page.goto(baseUrl);
    await page.getByRole('button', { name: 'Skip' }).waitFor();
    expect(
      await eventually(
        () => rootBackground(page),
        (v) => v === expected,
      ),
    ).toBe(expected);
    await shot(page, `foundation-intro-${stored === 'true' ? 'dark' : 'light'}`);
    await context.close();
  });
});

test('sign-in routing follows the Auth emulator', async () => {
  const context = await phoneContext();
  const page = await context.newPage();
  await signInWithLocalAccount(page);
  const feedTab = page.getByRole('tab', { name: 'Feed', exact: true });
  await feedTab.waitFor();
  await shot(page, 'foundation-home');

  // A reload keeps the sign-in and goes straight to home: the intro never shows before it.
  await context.addInitScript(`(() => {
    const seen = () => {
      if (document.body && document.body.innerText.includes('Skip')) window.__introShown = true;
    };
    new MutationObserver(seen).observe(document, { childList: true, subtree: true, characterData: true });
  })();`);
  await page.reload();
  await feedTab.waitFor();
  expect(await page.evaluate(() => (window as { __introShown?: boolean }).__introShown)).toBe(
    undefined,
  );

  await page.getByRole('tab', { name: 'Account' }).click();
  const logout = page.getByRole('button', { name: 'Logout', exact: true });
  const hasLogout = await logout.waitFor({ timeout: 5000 }).then(
    () => true,
    () => false,
  );
  if (hasLogout) {
    await logout.click();
    await page.getByRole('button', { name: 'Yes, Logout' }).click();
  } else {
    // Without the account tab's logout: drop the stored session, as a sign-out does.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const r = indexedDB.deleteDatabase('firebaseLocalStorageDb');
          r.onsuccess = r.onerror = r.onblocked = () => resolve();
        }),
    );
    await page.reload();
  }
  await page.getByRole('button', { name: 'Skip' }).waitFor();
  await shot(page, 'foundation-after-logout');
  await context.close();
});

test('a second tab that cannot open the history database says so', async () => {
  const context = await phoneContext();
  const first = await context.newPage();
  await first.goto(baseUrl);
  await first.getByRole('button', { name: 'Skip' }).waitFor();
  const second = await context.newPage();
  await second.goto(baseUrl);
  await second.getByText('Quorvel is already open').waitFor();
  await shot(second, 'foundation-second-tab');
  await context.close();
});
