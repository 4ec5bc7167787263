// Pages with an address of their own, in a real browser on the local stack: each survives a
// reload (the same page, its back leading into the app), and an address that names nothing,
// or names it with a forged id, opens the app's own first screen.
import type { Page } from 'playwright-core';

import { seedDocument } from './support/backend';
import {
  baseUrl,
  phoneContext,
  shot,
  signInWithLocalAccount,
  setUpJourneys,
} from './support/browser';
import { feedCard } from './support/feed';

setUpJourneys();

const path = (page: Page) => new URL(page.url()).pathname;
const pageTitle = (page: Page) => page.getByTestId('page-title').last().textContent();
const homeBar = (page: Page) => page.getByTestId('home-bar');
const settle = (page: Page) => page.waitForTimeout(400);

/** The author of the seeded posts: a user id as the sign-in service makes them. */
const grace = 'gR4ceH0pperUid0000000000001';

async function seedGrace() {
  for (const [id, name, question, at] of [
    ['g-old', 'G. Hopper', 'What is COBOL?', '2026-01-01T10:00:00'],
    ['g-new', 'Grace Hopper', 'Who found the first bug?', '2026-01-02T10:00:00'],
  ] as const) {
    await seedDocument('feedqna', id, {
      letter: 1,
      word: 1,
      question,
      answer: `An answer to: ${question}`,
      user_id: grace,
      name,
      created_at: at,
      likes: 0,
    });
  }
}

/** Reloads and waits for `testId` to show again. */
async function reloadTo(page: Page, testId: string) {
  await page.reload();
  await page.getByTestId(testId).waitFor();
  await settle(page);
}

test('each page with an address is the same page after a reload, and its back leads home', async () => {
  await seedGrace();
  const context = await phoneContext();
  const page = await context.newPage();
  await signInWithLocalAccount(page);
  const tab = (name: string) => homeBar(page).getByRole('tab', { name, exact: true });

  // The privacy policy, from the account tab.
  await tab('Account').click();
  await page.getByRole('button', { name: 'Privacy Policy' }).click();
  await page.getByText('Privacy Policy for Quorvel').waitFor();
  expect(path(page)).toBe('/legal/privacy');
  await reloadTo(page, 'privacy-policy');
  expect(path(page)).toBe('/legal/privacy');
  expect(await pageTitle(page)).toBe('Privacy Policy');
  await page.getByText('Privacy Policy for Quorvel').waitFor();
  await shot(page, 'routes-privacy-reloaded');
  // The page's back after a reload: the home view (which starts on Feed), at its own address.
  await page.getByRole('button', { name: 'Back' }).last().click();
  await homeBar(page).waitFor();
  expect(await page.getByTestId('privacy-policy').count()).toBe(0);
  expect(path(page)).toBe('/');

  // The licences and the terms, from the about box; the browser's back after a reload.
  for (const [button, address, testId, title] of [
    ['Licenses', '/licenses', 'license-list', 'Third-Party Licenses'],
    ['Terms of Service', '/legal/terms', 'terms-of-service', 'Terms of Service'],
  ] as const) {
    await tab('Account').click();
    await page.getByRole('button', { name: 'About Quorvel' }).click();
    await page.getByTestId('about-box').waitFor();
    await page.getByRole('button', { name: button }).click();
    await page.getByTestId(testId).waitFor();
    expect(path(page)).toBe(address);
    await reloadTo(page, testId);
    expect(path(page)).toBe(address);
    expect(await pageTitle(page)).toBe(title);
    // The about box is gone with the reload; the page stands alone.
    expect(await page.getByTestId('about-box').count()).toBe(0);
    await shot(page, `routes-${testId}-reloaded`);
    await page.goBack();
    await homeBar(page).waitFor();
    await page.getByTestId(testId).waitFor({ state: 'detached' });
    expect(path(page)).toBe('/');
  }

  // One licence's text: after a reload the list is below it again.
  await tab('Account').click();
  await page.getByRole('button', { name: 'About Quorvel' }).click();
  await page.getByRole('button', { name: 'Licenses' }).click();
  await page.getByRole('button', { name: 'Ubuntu Font, Ubuntu Font License' }).click();
  await page.getByText(/Ubuntu typeface was designed/).waitFor();
  expect(path(page)).toBe('/licenses/Ubuntu%20Font');
  await reloadTo(page, 'license-text');
  expect(await pageTitle(page)).toBe('Ubuntu Font');
  await page.getByText(/Ubuntu typeface was designed/).waitFor();
  await shot(page, 'routes-license-text-reloaded');
  await page.getByRole('button', { name: 'Back' }).last().click();
  await page.getByTestId('license-text').waitFor({ state: 'detached' });
  expect(await pageTitle(page)).toBe('Third-Party Licenses');
  expect(path(page)).toBe('/licenses');
  await page.getByRole('button', { name: 'Back' }).last().click();
  await homeBar(page).waitFor();
  await page.getByTestId('license-list').waitFor({ state: 'detached' });
  expect(path(page)).toBe('/');
  // A name the table does not hold: the list.
  await page.goto(`${baseUrl}/licenses/no-such-component`);
  await page.getByTestId('license-list').waitFor();
  expect(await pageTitle(page)).toBe('Third-Party Licenses');
  expect(path(page)).toBe('/licenses');
  await page.getByRole('button', { name: 'Back' }).last().click();
  await homeBar(page).waitFor();

  // An author's posts, from a name on a feed card: rebuilt from the id alone, under the name
  // of the author's newest post.
  await tab('Feed').click();
  await feedCard(page, 'COBOL').getByRole('button', { name: 'G. Hopper' }).click();
  const author = page.getByTestId('name-feed-view');
  await author.getByTestId('post-g-old').waitFor();
  expect(await pageTitle(page)).toBe('G. Hopper');
  expect(path(page)).toBe(`/author/${grace}`);
  await reloadTo(page, 'name-feed-view');
  expect(path(page)).toBe(`/author/${grace}`);
  await author.getByTestId('post-g-old').waitFor();
  expect(
    await author.getByTestId(/^post-/).evaluateAll((els) => els.map((e) => e.dataset.testid)),
  ).toEqual(['post-g-new', 'post-g-old']);
  expect(await pageTitle(page)).toBe('Grace Hopper');
  // The rebuilt view works: a like by the signed-in user.
  await author
    .getByTestId('post-g-new')
    .getByRole('button', { name: /^Like: / })
    .click();
  await author.getByTestId('post-g-new').locator('[aria-pressed="true"]').waitFor();
  await shot(page, 'routes-author-reloaded');
  await author.getByRole('button', { name: 'Back' }).click();
  await homeBar(page).waitFor();
  await author.waitFor({ state: 'detached' });
  expect(path(page)).toBe('/');
  await feedCard(page, 'COBOL').waitFor();
  await context.close();
});

test("an author's address with no post to show: a neutral title over the empty state", async () => {
  const context = await phoneContext();
  const page = await context.newPage();
  await signInWithLocalAccount(page);
  await page.goto(`${baseUrl}/author/nObodyPostedUid000000000001`);
  const author = page.getByTestId('name-feed-view');
  await author.getByText('Feed is Empty!').waitFor();
  expect(await pageTitle(page)).toBe('Author');
  await settle(page);
  await shot(page, 'routes-author-without-posts');
  await context.close();
});

test("a chat's address, which a reload cannot rebuild, opens the history tab", async () => {
  const context = await phoneContext();
  const page = await context.newPage();
  await signInWithLocalAccount(page);
  await page.getByRole('button', { name: 'New chat', exact: true }).click();
  await page.getByTestId('chat-screen').waitFor();
  await page.waitForURL(/\/page\/\d+\/chat$/);
  await page.reload();
  await homeBar(page).waitFor();
  await page.getByTestId('chat-history').waitFor();
  expect(
    await homeBar(page)
      .getByRole('tab', { selected: true })
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
  ).toEqual(['History']);
  expect(await page.getByTestId('chat-screen').count()).toBe(0);
  expect(path(page)).toBe('/');
  await settle(page);
  await shot(page, 'routes-chat-reloaded');
  await context.close();
});

describe('an address that names nothing opens the home view', () => {
  test.each([
    ['a forged author id', "/author/x'%20OR%20'1'%3D'1"],
    ['an author id with a path in it', '/author/..%2Fblocks'],
    ['a throw-away page of an earlier visit', '/page/7'],
    ['an unknown address', '/settings/secret'],
  ])('%s (%s)', async (_case, address) => {
    const context = await phoneContext();
    const page = await context.newPage();
    await signInWithLocalAccount(page);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(baseUrl + address);
    await homeBar(page).waitFor();
    await page.getByRole('tab', { name: 'All' }).waitFor();
    expect(path(page)).toBe('/');
    expect(await page.getByTestId('name-feed-view').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

test('signed out, the terms open from their address over the intro; an author address does not', async () => {
  const context = await phoneContext();
  const page = await context.newPage();
  await page.goto(`${baseUrl}/legal/terms`);
  await page.getByTestId('terms-of-service').waitFor();
  await page.getByText('1. Acceptance of Terms').waitFor();
  await settle(page);
  await shot(page, 'routes-terms-signed-out');
  await page.getByRole('button', { name: 'Back' }).last().click();
  await page.getByRole('button', { name: 'Skip', exact: true }).waitFor();
  expect(path(page)).toBe('/');

  // The author view is for the signed-in: the address opens the intro.
  await page.goto(`${baseUrl}/author/${grace}`);
  await page.getByRole('button', { name: 'Skip', exact: true }).waitFor();
  expect(await page.getByTestId('name-feed-view').count()).toBe(0);
  expect(path(page)).toBe('/');
  await context.close();
});
