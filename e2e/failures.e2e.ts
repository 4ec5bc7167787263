// Failures the user must see handled, in a real browser on the local stack: errors no code
// caught leave the app working; an account deletion that cannot reach a service says so at
// the time limit.
import type { ConsoleMessage, Route } from 'playwright-core';

import { uidOf } from './support/backend';
import {
  authHost,
  eventually,
  firestoreHost,
  phoneContext,
  setUpJourneys,
  shot,
  signInWithLocalAccount,
} from './support/browser';

/** The web build's cloud time limit (the setting's default) and the deletion's notice. */
const cloudLimitMs = 20_000;
const accountNotDeleted = 'Your account was not deleted. Please try again.';

setUpJourneys();

test('an uncaught error and an unhandled rejection are logged, and the app goes on', async () => {
  const context = await phoneContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m: ConsoleMessage) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await signInWithLocalAccount(page);

  // Passed as text: Jest's transform would add helpers the page does not have.
  await page.evaluate(`
    setTimeout(() => { throw new Error('thrown in a timer'); }, 0);
    Promise.reject(new Error('rejected and never handled'));
    undefined;
  `);
  await page.waitForTimeout(300);
  const ours = errors.filter((e) => /thrown in a timer|rejected and never handled/.test(e));
  expect(ours.sort()).toEqual([
    expect.stringMatching(/^Uncaught error: .*thrown in a timer/),
    expect.stringMatching(/^Unhandled promise rejection: .*rejected and never handled/),
  ]);
  // Handled, not reported by the browser as the page's own failure.
  expect(pageErrors).toEqual([]);

  // The app is still there and answers.
  await page.getByRole('tab', { name: 'Account' }).click();
  await page.getByText('Dark Mode').waitFor();
  await page.getByRole('tab', { name: 'Feed' }).click();
  await page.getByRole('button', { name: 'New chat', exact: true }).waitFor();
  await shot(page, 'failures-after-uncaught-errors');
  await context.close();
});

test.each([
  ['the Auth service', authHost],
  ['the cloud store', firestoreHost],
])(
  'deleting the account while %s does not answer: the button is busy, then the notice at the time limit; a retry deletes it',
  async (_service, host) => {
    const context = await phoneContext();
    const page = await context.newPage();
    await signInWithLocalAccount(page);
    await page.getByRole('tab', { name: 'Account' }).click();
    await page.getByText('Dark Mode').waitFor();
    const uid = await uidOf('ada@quorvel.test');

    // The network to the service goes: requests are taken and never answered.
    const held: Route[] = [];
    await context.route(`http://${host}/**`, (route) => void held.push(route));
    await page.getByRole('button', { name: 'Delete your Account' }).click();
    const yes = page.getByRole('button', { name: 'Yes, delete' });
    await yes.click();
    const pressedAt = Date.now();
    expect(
      await eventually(
        () => yes.getAttribute('aria-busy'),
        (b) => b === 'true',
      ),
    ).toBe('true');
    await page.waitForTimeout(400);
    await shot(page, 'failures-delete-account-busy');

    await page.getByText(accountNotDeleted).waitFor({ timeout: cloudLimitMs + 10_000 });
    const shownAfter = Date.now() - pressedAt;
    expect(shownAfter).toBeGreaterThan(cloudLimitMs - 500);
    // Well before the 30 s and more it took with a time limit per call.
    expect(shownAfter).toBeLessThan(cloudLimitMs + 5000);
    expect(await page.getByTestId('account-dialog').count()).toBe(0);
    await shot(page, 'failures-delete-account-not-deleted');

    // The network comes back: the account is still there, and deleting it again works.
    await context.unroute(`http://${host}/**`);
    for (const r of held) await r.abort('internetdisconnected').catch(() => undefined);
    expect(await uidOf('ada@quorvel.test')).toBe(uid);
    await page.getByText(accountNotDeleted).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Delete your Account' }).click();
    await yes.click();
    await page.getByRole('button', { name: 'Skip' }).waitFor({ timeout: cloudLimitMs + 10_000 });
    await expect(uidOf('ada@quorvel.test')).rejects.toThrow('no account for ada@quorvel.test');
    await context.close();
  },
  // Two waits for the 20 s limit, and the store's reconnection after the cut.
  240_000,
);
