// Two users liking and unliking the same post at the same time in two browsers: each heart
// changes at once for its own user, and each count follows the other user's like live (once the
// stack's fold has counted it); the stored likes end where they began.
import type { Locator, Page } from 'playwright-core';

import { documentsUrl, ownerHeaders, uidOf } from './support/backend';
import { eventually, phoneContext, setUpJourneys, shot } from './support/browser';
import { feedCard, openFeedAs, seedPost } from './support/feed';

setUpJourneys();

const Q = 'Which bird sings at night?';
const created = '2026-03-05T15:07:00';

const countOf = (card: Locator) => card.getByTestId('likes-count').textContent();
const heartButton = (card: Locator) => card.getByRole('button', { name: /^Like: / });
/** What the heart offers: "Unlike" while pressed (liked), "Like" otherwise; its name stays. */
const heartOf = async (card: Locator) =>
  (await heartButton(card).getAttribute('aria-pressed')) === 'true' ? 'Unlike' : 'Like';

/** The stored like documents of the post and its folded count. */
async function stored(): Promise<{ likers: string[]; likes: number }> {
  const likes = (await (
    await fetch(`${documentsUrl}/feedqna/bird/likes`, { headers: ownerHeaders })
  ).json()) as { documents?: { name: string }[] };
  const post = (await (
    await fetch(`${documentsUrl}/feedqna/bird`, { headers: ownerHeaders })
  ).json()) as { fields: { likes: { integerValue: string } } };
  return {
    likers: (likes.documents ?? []).map((d) => d.name.split('/').pop()!).sort(),
    likes: Number(post.fields.likes.integerValue),
  };
}

/** Waits until the card shows `heart` and `count`; answers what it shows then. */
async function shows(card: Locator, heart: string, count: string) {
  return eventually(
    async () => [await heartOf(card), await countOf(card)],
    ([h, c]) => h === heart && c === count,
    // The other user's like is counted by the stack's fold, which a busy machine slows.
    30_000,
  );
}

/** Presses the heart; the press must show its new state before the next frame is over. */
async function press(page: Page, card: Locator, wanted: 'Like' | 'Unlike') {
  const button = heartButton(card);
  expect(await heartOf(card)).toBe(wanted === 'Like' ? 'Unlike' : 'Like');
  const box = await button.boundingBox();
  if (!box) throw new Error('no heart');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // Read at once: the change happens in the press, not when the store answers.
  const state = await button.evaluate((el) => ({
    name: el.getAttribute('aria-label'),
    pressed: el.getAttribute('aria-pressed'),
  }));
  expect(state).toEqual({ name: `Like: ${Q}`, pressed: wanted === 'Unlike' ? 'true' : 'false' });
}

/** Selects "Liked" and waits until its page has slid fully into view. */
async function likedTab(page: Page) {
  await page.getByRole('tab', { name: 'Liked', exact: true }).click();
  const left = await eventually(
    async () => (await page.getByTestId('feed-page-liked').boundingBox())?.x ?? -1,
    (x) => Math.abs(x) < 1,
  );
  expect(Math.abs(left)).toBeLessThan(1);
}

test('two users like and unlike the same post live', async () => {
  const adaContext = await phoneContext();
  const alanContext = await phoneContext();
  const ada = await openFeedAs(adaContext, /Ada Lovelace/);
  const alan = await openFeedAs(alanContext, /Alan Turing/);
  const graceId = 'grace-id';
  // One earlier like by someone else, already counted.
  await seedPost('bird', {
    userId: graceId,
    name: 'Grace Hopper',
    question: Q,
    answer: 'The nightingale sings after dark.',
    createdAt: created,
    likers: ['someone-else'],
  });
  const adaCard = feedCard(ada, Q);
  const alanCard = feedCard(alan, Q);
  await shows(adaCard, 'Like', '1');
  await shows(alanCard, 'Like', '1');

  // Both like it at the same moment; each heart fills at once with the count one higher.
  await Promise.all([press(ada, adaCard, 'Unlike'), press(alan, alanCard, 'Unlike')]);
  expect(await countOf(adaCard)).toBe('2');
  expect(await countOf(alanCard)).toBe('2');
  // Each then sees the other's like arrive, once counted.
  expect(await shows(adaCard, 'Unlike', '3')).toEqual(['Unlike', '3']);
  expect(await shows(alanCard, 'Unlike', '3')).toEqual(['Unlike', '3']);
  const [adaId, alanId] = [await uidOf('ada@quorvel.test'), await uidOf('alan@quorvel.test')];
  expect(await stored()).toEqual({
    likers: [adaId, alanId, 'someone-else'].sort(),
    likes: 3,
  });
  await shot(ada, 'feed-likes-both-liked-ada');
  await shot(alan, 'feed-likes-both-liked-alan');

  // Ada unlikes: her heart empties at once, and Alan's count follows.
  await press(ada, adaCard, 'Like');
  expect(await countOf(adaCard)).toBe('2');
  expect(await shows(alanCard, 'Unlike', '2')).toEqual(['Unlike', '2']);
  await shot(alan, 'feed-likes-ada-unliked-alan');

  // Alan unlikes and Ada likes again, at the same moment.
  await Promise.all([press(alan, alanCard, 'Like'), press(ada, adaCard, 'Unlike')]);
  expect(await shows(adaCard, 'Unlike', '2')).toEqual(['Unlike', '2']);
  expect(await shows(alanCard, 'Like', '2')).toEqual(['Like', '2']);
  // Alan's "Liked" tab no longer lists it; Ada's does.
  await likedTab(alan);
  await alan.getByText('No liked message!').waitFor();
  await likedTab(ada);
  await feedCard(ada, Q).waitFor();
  await shot(ada, 'feed-likes-liked-tab-ada');
  expect(await eventually(stored, (s) => s.likes === 2 && s.likers.length === 2, 30_000)).toEqual({
    likers: [adaId, 'someone-else'].sort(),
    likes: 2,
  });

  await adaContext.close();
  await alanContext.close();
});
