// Helpers of the feed journeys.
import type { BrowserContext, Locator, Page } from 'playwright-core';

import { seedDocument, seedLike } from './backend';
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

/** A post to seed: whose, what, and who likes it. */
export interface SeededPost {
  userId: string;
  name: string;
  question: string;
  /** "An answer to: <question>" unless given. */
  answer?: string;
  createdAt: string | null;
  /** Likers by like documents (counted in `likes`, as a fold would have left them). */
  likers?: string[];
  /** Likers of the old model, listed in the post's `likedby` (counted in `likes`). */
  oldLikers?: string[];
}

/** Writes the post `id` as the app stores one, with its likes. */
export async function seedPost(id: string, p: SeededPost): Promise<void> {
  const likers = p.likers ?? [];
  const oldLikers = p.oldLikers ?? [];
  await seedDocument('feedqna', id, {
    letter: 1,
    word: 1,
    question: p.question,
    answer: p.answer ?? `An answer to: ${p.question}`,
    user_id: p.userId,
    name: p.name,
    created_at: p.createdAt,
    likes: likers.length + oldLikers.length,
    likedby: oldLikers,
  });
  await Promise.all(likers.map((uid) => seedLike(id, uid, p.createdAt)));
}
