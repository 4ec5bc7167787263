// The feed's older pages in a real browser: a search that reads on as the reader scrolls, and
// a tab whose newest posts are all hidden for the viewer.
import type { Page } from 'playwright-core';

import { seedDocument, uidOf } from './support/backend';
import { eventually, phoneContext, setUpJourneys, shot } from './support/browser';
import { openFeedAs, seedPost } from './support/feed';

setUpJourneys();

/** Post n (1 the oldest) is dated n minutes after a fixed start. */
const id = (n: number) => `p${String(n).padStart(3, '0')}`;
const dated = (n: number) => new Date(Date.UTC(2026, 2, 1) + n * 60_000).toISOString().slice(0, 19);

async function seedPosts(
  count: number,
  post: (n: number) => { question: string; userId: string; name: string },
): Promise<void> {
  for (let n = 1; n <= count; n++) {
    await seedPost(id(n), { ...post(n), answer: `Answer number ${n}.`, createdAt: dated(n) });
  }
}

/** The ids of the cards the "All" list holds now, top to bottom. */
const cardIds = (page: Page) =>
  page
    .getByTestId('feed-list-all')
    .getByTestId(/^post-/)
    .evaluateAll((els) => els.map((e) => e.dataset.testid?.slice('post-'.length)));

/** Scrolls the "All" list to its end with the mouse wheel, as a reader would. */
async function scrollToEnd(page: Page): Promise<void> {
  const box = await page.getByTestId('feed-list-all').boundingBox();
  if (!box) throw new Error('no list');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 30; i++) await page.mouse.wheel(0, 2000);
}

test('a search reads on as the reader scrolls: the 60th post is found past a page of matches', async () => {
  // The ten newest and the oldest (the 60th from the top) hold "apple".
  await seedPosts(60, (n) => ({
    question: n > 50 || n === 1 ? `Which apple is best for pie? (${n})` : `Question ${n}`,
    userId: 'grace-id',
    name: 'Grace Hopper',
  }));
  const context = await phoneContext();
  const page = await openFeedAs(context, /Ada Lovelace/);
  await page.getByTestId('post-p060').waitFor();

  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('textbox', { name: 'Search in Feed' }).fill('apple');
  const newestTen = Array.from({ length: 10 }, (_, i) => id(60 - i));
  expect(
    await eventually(
      () => cardIds(page),
      (ids) => ids.length === 10,
    ),
  ).toEqual(newestTen);
  await shot(page, 'feed-search-first-page');

  await scrollToEnd(page);
  await page.getByTestId('post-p001').waitFor();
  expect(await cardIds(page)).toEqual([...newestTen, id(1)]);
  // The whole feed was searched: no word of a depth reached.
  expect(await page.getByText(/^Searched the newest/).count()).toBe(0);
  await shot(page, 'feed-search-past-first-page');
  await context.close();
});

test('a tab whose newest 50 posts are all blocked reads on to the older visible ones', async () => {
  const context = await phoneContext();
  const page = await openFeedAs(context, /Ada Lovelace/);
  const adaId = await uidOf('ada@quorvel.test');
  // Ada has blocked Carl, whose 50 posts are the newest; Grace's 12 come before them.
  await seedDocument('blocks', adaId, { user_ids: ['carl-id'], post_ids: [] });
  await seedPosts(62, (n) =>
    n > 12
      ? { question: `Carl's post ${n}`, userId: 'carl-id', name: 'Carl Spammer' }
      : { question: `Grace asks ${n}`, userId: 'grace-id', name: 'Grace Hopper' },
  );
  await page.reload();
  await page.getByTestId('post-p012').waitFor({ timeout: 15_000 });
  const grace = Array.from({ length: 12 }, (_, i) => id(12 - i));
  expect(
    await eventually(
      () => cardIds(page),
      (ids) => ids.length === 12,
    ),
  ).toEqual(grace);
  expect(await page.getByText('Feed is Empty!').count()).toBe(0);
  expect(await page.getByText(/^Carl's post/).count()).toBe(0);
  await shot(page, 'feed-newest-page-blocked');
  await context.close();
});
