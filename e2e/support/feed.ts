// Helpers of the feed journeys.
import type { BrowserContext, Locator, Page } from 'playwright-core';

import { signInWithLocalAccount } from './browser';

/** A new page in `context`, signed in as `account`, once the feed's tabs show. */
export async function openFeedAs(context: BrowserContext, account: RegExp): Promise<Page> {
  const page = await context.newPage();
  await signInWithLocalAccount(page, account);
  await page.getByRole('tab', { name: 'All' }).waitFor();
  return page;
}

/** The card of the post that shows `text`, on the feed's selected tab. */
export const feedCard = (page: Page, text: string): Locator =>
  page
    .getByTestId('feed-screen')
    .getByTestId(/^post-/)
    .filter({ hasText: text });
