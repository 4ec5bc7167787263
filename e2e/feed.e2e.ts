// The feed in a real browser on the local stack: two users in two browser contexts, a post
// shared from a chat that the other sees arrive live, likes and deletion followed live on both
// sides; then the tabs, search, the pinned notice and the author view in both colour modes.
import type { Page } from 'playwright-core';

import { documentsUrl, ownerHeaders, seedDocument, uidOf } from './support/backend';
import {
  eventually,
  phoneContext,
  rootBackground,
  runningAnimations,
  scriptedAiUrl,
  shot,
  storePreference,
  setUpJourneys,
} from './support/browser';
import { feedCard, openFeedAs, seedPost } from './support/feed';

setUpJourneys({ resetScriptedAi: true });

/** The ids and like counts of the stored posts. */
async function storedPosts(): Promise<Record<string, { likes: number; question: string }>> {
  const res = await fetch(`${documentsUrl}/feedqna`, { headers: ownerHeaders });
  const body = (await res.json()) as {
    documents?: {
      name: string;
      fields: { likes: { integerValue: string }; question: { stringValue: string } };
    }[];
  };
  return Object.fromEntries(
    (body.documents ?? []).map((d) => [
      d.name.split('/').pop() as string,
      { likes: Number(d.fields.likes.integerValue), question: d.fields.question.stringValue },
    ]),
  );
}

const pageIds = { All: 'feed-page-all', Liked: 'feed-page-liked', 'My Feed': 'feed-page-mine' };

/** Selects a tab and waits until its page has slid fully into view. */
async function tab(page: Page, name: 'All' | 'Liked' | 'My Feed') {
  await page.getByRole('tab', { name, exact: true }).click();
  const left = await eventually(
    async () => (await page.getByTestId(pageIds[name]).boundingBox())?.x ?? -1,
    (x) => Math.abs(x) < 1,
  );
  expect(Math.abs(left)).toBeLessThan(1);
}

const Q = 'What is a haiku?';
const A = 'A haiku is a short poem of three lines.';

test('two users: a post shared from a chat arrives live, is liked, and is deleted on both sides', async () => {
  const adaContext = await phoneContext();
  const alanContext = await phoneContext();
  const alan = await openFeedAs(alanContext, /Alan Turing/);
  await alan.getByText('Feed is Empty!').waitFor();
  const ada = await openFeedAs(adaContext, /Ada Lovelace/);

  // Ada asks in a chat started from the feed and posts the answer to the feed.
  await fetch(`${scriptedAiUrl}/__script`, {
    method: 'POST',
    body: JSON.stringify([{ content: A }, { content: 'Haiku' }]),
  });
  await ada.getByRole('button', { name: 'Ask me anything...' }).first().click();
  await ada.getByText('Capabilities').waitFor();
  await ada.getByRole('textbox', { name: 'Ask me anything...' }).fill(Q);
  await ada.getByRole('button', { name: 'Send' }).click();
  await ada.getByTestId('chat-bubbles').getByText(A, { exact: true }).waitFor();
  await ada.getByRole('button', { name: 'Share answer' }).first().click();
  await ada.getByRole('button', { name: 'Feed', exact: true }).click();
  // Before her first post: the feed's terms, once.
  await ada.getByText(/^Posts are public\. By sharing you agree to the Terms of Service/).waitFor();
  await ada.waitForTimeout(600); // the sheet slides in
  await shot(ada, 'feed-terms-before-first-post');
  await ada.getByRole('button', { name: 'Agree', exact: true }).click();
  await ada.getByText('Shared on Feed successfully!').waitFor();

  // Alan sees it without any action of his, on "All".
  const alanCard = feedCard(alan, Q);
  await alanCard.waitFor();
  await alanCard.getByText('Ada Lovelace').waitFor();
  await shot(alan, 'feed-live-arrival');

  // Back on Ada's feed, "My Feed" holds the post with a display-only heart and 0 likes.
  await ada.goBack();
  await tab(ada, 'My Feed');
  const adaCard = feedCard(ada, Q);
  await adaCard.waitFor();
  expect(await adaCard.getByTestId('likes-count').textContent()).toBe('0');
  expect(await adaCard.getByRole('button', { name: /^(Like|Unlike)/ }).count()).toBe(0);

  // Alan likes it; his heart fills and Ada's count follows live.
  const alanHeart = alanCard.getByRole('button', { name: `Like: ${Q}`, exact: true });
  expect(await alanHeart.getAttribute('aria-pressed')).toBe('false');
  await alanHeart.click();
  await alanCard.locator(`[aria-label="Like: ${Q}"][aria-pressed="true"]`).waitFor();
  expect(
    await eventually(
      () => adaCard.getByTestId('likes-count').textContent(),
      (v) => v === '1',
    ),
  ).toBe('1');
  expect(Object.values(await storedPosts())).toEqual([{ likes: 1, question: Q }]);
  await tab(alan, 'Liked');
  await feedCard(alan, Q).waitFor();
  await tab(alan, 'All');
  await shot(ada, 'feed-my-feed-liked-by-other');

  // Ada deletes it: gone from her "My Feed" and from Alan's "All".
  await adaCard.getByRole('button', { name: `Delete: ${Q}`, exact: true }).click();
  await ada.getByText('Are you sure you want to delete this message from Feed?').waitFor();
  await ada.waitForTimeout(400); // the sheet slides in
  await shot(ada, 'feed-delete-dialog');
  await ada.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
  await ada.getByText('Deleted Successfully!').waitFor();
  await ada.getByText('No Feed shared!').waitFor();
  await alan.getByText('Feed is Empty!').waitFor();
  expect(await storedPosts()).toEqual({});

  await adaContext.close();
  await alanContext.close();
});

test.each([
  ['light', false, 'rgb(255, 255, 255)'],
  ['dark', true, 'rgb(36, 32, 53)'],
])('the tabs, search, notice and author view in %s mode', async (mode, dark, background) => {
  const context = await phoneContext();
  if (dark) await storePreference(context, 'darkMode', 'true');
  // Ada signs in first so that her user id exists for the posts seeded as hers.
  const page = await openFeedAs(context, /Ada Lovelace/);
  const adaId = await uidOf('ada@quorvel.test');

  await seedDocument('impmsg', '1234', {
    title: 'Scheduled maintenance',
    message:
      'The feed will be read-only on Sunday from 02:00 to 04:00 while we move to a new ' +
      'database. Likes given during that time will not be saved. Thank you for your ' +
      'patience, and enjoy the rest of the week with Quorvel.',
  });
  await seedPost('rust', {
    userId: 'grace-id',
    name: 'Grace Hopper',
    question: 'Why is Rust memory safe?',
    answer:
      'Rust checks ownership and borrowing at compile time, so Rust code cannot free memory twice.',
    createdAt: '2026-03-05T15:07:00',
    likers: [adaId, 'x', 'y'],
  });
  await seedPost('tea', {
    userId: adaId,
    name: 'Ada Lovelace',
    question: 'How long should green tea steep?',
    answer: 'Two to three minutes at about 80 °C keeps it from turning bitter.',
    createdAt: '2026-03-06T09:30:00',
    likers: ['x'],
  });
  await seedPost('moon', {
    userId: 'grace-id',
    name: 'Grace Hopper',
    question: 'How far away is the Moon?',
    answer: 'About 384,400 km on average.',
    createdAt: null,
  });

  // A reload starts the feed afresh (the notice check runs at its start); the sign-in stays.
  await page.reload();
  await page.getByRole('tab', { name: 'All' }).waitFor();
  expect(
    await eventually(
      () => rootBackground(page),
      (v) => v === background,
    ),
  ).toBe(background);
  const feed = page.getByTestId('feed-screen');
  await feed
    .getByTestId(/^post-/)
    .nth(2)
    .waitFor();
  await feed.getByTestId('pinned-notice').first().waitFor();
  // Newest first; the post without a date shows so.
  expect(
    await feed.getByTestId(/^post-/).evaluateAll((els) => els.map((e) => e.dataset.testid)),
  ).toEqual(['post-tea', 'post-rust', 'post-moon']);
  await feedCard(page, 'Moon').getByText('no date time defined').waitFor();
  await shot(page, `feed-all-${mode}`);
  // Nothing animates at rest: not the spinners of the tabs out of view either.
  expect(
    await eventually(
      () => runningAnimations(page),
      (a) => a.length === 0,
    ),
  ).toEqual([]);

  // The sort heart puts the most liked first.
  await page.getByRole('button', { name: 'Most liked first' }).first().click();
  await eventually(
    () =>
      feed
        .getByTestId(/^post-/)
        .first()
        .getAttribute('data-testid'),
    (v) => v === 'post-rust',
  );
  await shot(page, `feed-all-by-likes-${mode}`);
  await page.getByRole('button', { name: 'Most liked first' }).first().click();

  await tab(page, 'Liked');
  await feedCard(page, 'Rust').waitFor();
  expect(await feed.getByTestId(/^post-/).count()).toBe(1);
  await shot(page, `feed-liked-${mode}`);

  await tab(page, 'My Feed');
  await feedCard(page, 'green tea').waitFor();
  await shot(page, `feed-my-feed-${mode}`);
  expect(
    await eventually(
      () => runningAnimations(page),
      (a) => a.length === 0,
    ),
  ).toEqual([]);

  // A horizontal swipe of the pages selects the tab beside.
  await page.mouse.move(200, 700);
  await page.mouse.wheel(-300, 0);
  expect(
    await eventually(
      () => page.getByRole('tab', { name: 'Liked' }).getAttribute('aria-selected'),
      (v) => v === 'true',
    ),
  ).toBe('true');
  await feedCard(page, 'Rust').waitFor();

  // Search on "All": filtered and highlighted, exact case.
  await tab(page, 'All');
  await feedCard(page, 'Moon').waitFor();
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('textbox', { name: 'Search in Feed' }).fill('Rust');
  await eventually(
    () => feed.getByTestId(/^post-/).count(),
    (n) => n === 1,
  );
  const marks = feedCard(page, 'memory safe').getByTestId('highlight');
  expect(await marks.allTextContents()).toEqual(['Rust', 'Rust', 'Rust']);
  // Orange in both modes: a darker one on the light card, for contrast.
  expect(await marks.first().evaluate((e) => getComputedStyle(e).color)).toBe(
    dark ? 'rgb(255, 152, 0)' : 'rgb(168, 84, 0)',
  );
  await shot(page, `feed-search-${mode}`);
  await page.getByRole('textbox', { name: 'Search in Feed' }).fill('python');
  await page.getByText('Searched text not found!').waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await feedCard(page, 'Moon').waitFor();

  // The notice card opens the whole notice on a page of its own.
  await feed.getByTestId('pinned-notice').first().click();
  await page.getByText('Thank you for your patience', { exact: false }).last().waitFor();
  await page.waitForTimeout(500);
  await shot(page, `feed-notice-page-${mode}`);
  await page.goBack();

  // The author's name opens their posts.
  await feedCard(page, 'Rust').getByRole('button', { name: 'Grace Hopper' }).click();
  const author = page.getByTestId('name-feed-view');
  await author
    .getByTestId(/^post-/)
    .nth(1)
    .waitFor();
  expect(
    await author.getByTestId(/^post-/).evaluateAll((els) => els.map((e) => e.dataset.testid)),
  ).toEqual(['post-rust', 'post-moon']);
  const moonHeart = author.getByTestId('post-moon').getByRole('button', { name: /^Like: / });
  expect(await moonHeart.getAttribute('aria-pressed')).toBe('false');
  await moonHeart.click();
  await author.getByTestId('post-moon').locator('[aria-pressed="true"]').waitFor();
  await page.waitForTimeout(500);
  await shot(page, `feed-author-${mode}`);
  await author.getByRole('button', { name: 'Back' }).click();
  await tab(page, 'Liked');
  await feedCard(page, 'Moon').waitFor();
  await context.close();
});
