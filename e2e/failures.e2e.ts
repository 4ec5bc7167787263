// Failures the user must see handled, in a real browser on the local stack: errors no code
// caught leave the app working.
import type { ConsoleMessage } from 'playwright-core';

import { phoneContext, setUpJourneys, shot, signInWithLocalAccount } from './support/browser';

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
