// What the user sees is what happened, in a real browser on the local stack: a notice drawn
// above the dialog that is still open, the browser's back following the home view's back
// rules, dialogs closing with the screen that opened them, and Rate App on the web.
import type { BrowserContext, Page } from 'playwright-core';

import {
  baseUrl,
  eventually,
  firestoreHost,
  phoneContext,
  projectId,
  scriptedAiUrl,
  shot,
  signInWithLocalAccount,
  setUpJourneys,
} from './support/browser';

setUpJourneys({ resetScriptedAi: true });

const storePageUrl = 'https://play.google.com/store/apps/details?id=com.dovantra.quorvel';

/** Whether the element drawn at the centre of the notice belongs to the notice. */
const noticeOnTop = (page: Page) =>
  page.evaluate(() => {
    const notices = Array.from(document.querySelectorAll('[data-testid="notice"]'));
    const notice = notices[notices.length - 1] as HTMLElement | undefined;
    if (!notice) return 'no notice';
    const box = notice.getBoundingClientRect();
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return top && notice.contains(top) ? 'on top' : `covered by ${top?.outerHTML.slice(0, 80)}`;
  });

async function selectedTab(page: Page): Promise<string[]> {
  return page
    .getByTestId('home-bar')
    .getByRole('tab', { selected: true })
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

const tab = (page: Page, name: string) =>
  page.getByTestId('home-bar').getByRole('tab', { name, exact: true });

/** The selected tab, read until Feed is selected again (or the time is up). */
const tabsOnceFeed = (page: Page) =>
  eventually(
    () => selectedTab(page),
    (t) => t[0] === 'Feed',
  );

async function feedPosts(): Promise<number> {
  const res = await fetch(
    `http://${firestoreHost}/v1/projects/${projectId}/databases/(default)/documents/feedqna`,
    { headers: { Authorization: 'Bearer owner' } },
  );
  return ((await res.json()) as { documents?: unknown[] }).documents?.length ?? 0;
}

async function signedIn(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await signInWithLocalAccount(page);
  return page;
}

async function askOne(page: Page) {
  await fetch(`${scriptedAiUrl}/__script`, {
    method: 'POST',
    body: JSON.stringify([{ content: 'Paris is the capital.' }, { content: 'Capital' }]),
  });
  await page.getByRole('textbox', { name: 'Ask me anything...' }).fill('Capital of France?');
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByText('Paris is the capital.', { exact: true }).waitFor();
}

test('a notice shown while a dialog stays open is drawn above it', async () => {
  const context = await phoneContext();
  const page = await signedIn(context);
  await tab(page, 'Account').click();
  await page.getByRole('button', { name: 'Restore History' }).click();
  await page.getByText('Do you want to get History from Online Database?').waitFor();
  await page.waitForTimeout(500); // the sheet slides in

  await context.setOffline(true);
  await page.getByRole('button', { name: 'Yes', exact: true }).click();
  await page.getByText('No internet connection').waitFor();
  expect(await page.getByText('Do you want to get History from Online Database?').isVisible()).toBe(
    true,
  );
  expect(await noticeOnTop(page)).toBe('on top');
  await shot(page, 'layers-notice-over-dialog');
  await context.close();
});

test("the browser's back follows the home view's rules: search, tabs, then twice to leave", async () => {
  const context = await phoneContext();
  const page = await context.newPage();
  // The page the user came from, which leaving the app returns to.
  const before = `${baseUrl}/__before`;
  await page.route(before, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>before</title>' }),
  );
  await page.goto(before);
  await signInWithLocalAccount(page);
  expect(await selectedTab(page)).toEqual(['Feed']);

  for (const name of ['Assistants', 'Account', 'History']) {
    await tab(page, name).click();
    expect(await selectedTab(page)).toEqual([name]);
    await page.goBack();
    expect(await tabsOnceFeed(page)).toEqual(['Feed']);
  }

  // The history search ends first; the next back returns to Feed.
  await tab(page, 'History').click();
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('textbox', { name: 'Search in History' }).fill('paris');
  await page.goBack();
  await page.getByRole('textbox', { name: 'Search in History' }).waitFor({ state: 'detached' });
  expect(await selectedTab(page)).toEqual(['History']);
  await page.goBack();
  expect(await tabsOnceFeed(page)).toEqual(['Feed']);

  // On Feed: the notice, visible; after more than 2 seconds back only says it again.
  await page.goBack();
  await page.getByText('Press back again to exit').waitFor();
  expect(await noticeOnTop(page)).toBe('on top');
  await shot(page, 'back-press-again');
  await page.waitForTimeout(2300);
  await page.goBack();
  await page.getByText('Press back again to exit').waitFor();
  expect(page.url()).toBe(`${baseUrl}/`);

  // A second back within 2 seconds leaves the app.
  await page.goBack();
  await page.waitForURL(before);
  await context.close();
});

test('back closes the share sheet, the next back the chat; nothing is posted', async () => {
  const context = await phoneContext();
  const page = await signedIn(context);
  await page.getByRole('button', { name: 'New chat' }).click();
  await askOne(page);
  await page.getByRole('button', { name: 'Share answer' }).first().click();
  await page.getByText('Share this Message to:').waitFor();

  await page.goBack();
  await page.getByText('Share this Message to:').waitFor({ state: 'detached' });
  expect(await page.getByTestId('chat-screen').count()).toBe(1);
  await page.goBack();
  await page.getByTestId('home-bar').waitFor();
  await eventually(
    () => page.getByTestId('chat-screen').count(),
    (n) => n === 0,
  );
  expect(await page.getByText('Share this Message to:').count()).toBe(0);
  expect(await page.getByRole('button', { name: 'Feed', exact: true }).count()).toBe(0);
  await page.waitForTimeout(800);
  expect(await page.getByText('Shared on Feed successfully!').count()).toBe(0);
  expect(await feedPosts()).toBe(0);
  await shot(page, 'back-share-sheet-gone');
  await context.close();
});

test('in the conversation shown in place, back closes the share sheet first, then the chat', async () => {
  const context = await phoneContext();
  const page = await signedIn(context);
  // The middle slot (a pointer target under the new-chat button, hidden from screen readers).
  await page.getByTestId('home-tab-newChat').click({ position: { x: 10, y: 50 } });
  await page.getByTestId('chat-screen').waitFor();
  expect(await page.getByTestId('home-bar').count()).toBe(0);
  await askOne(page);
  await page.getByRole('button', { name: 'Share answer' }).first().click();
  await page.getByText('Share this Message to:').waitFor();

  await page.goBack();
  await page.getByText('Share this Message to:').waitFor({ state: 'detached' });
  expect(await page.getByTestId('chat-screen').isVisible()).toBe(true);

  await page.goBack();
  await page.getByTestId('home-bar').waitFor();
  expect(await selectedTab(page)).toEqual(['Feed']);
  expect(await feedPosts()).toBe(0);
  await context.close();
});

test('Rate App on the web opens the store web page', async () => {
  const context = await phoneContext();
  // No store on loopback: the page answers with a stand-in.
  await context.route('https://play.google.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Store</title>' }),
  );
  const page = await signedIn(context);
  await tab(page, 'Account').click();
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Rate App' }).click();
  const store = await opened;
  await store.waitForLoadState();
  expect(store.url()).toBe(storePageUrl);
  await context.close();
});
