// Reporting and blocking in a real browser on the local stack, with three users side by side:
// a report hides the post for its reporter at once; the third established reporter's report
// takes it out of everyone's feed, live; a block hides an author from every tab and from
// search.
import type { Page } from 'playwright-core';

import { expectNoSeriousViolations } from './support/axe';
import { establishAccount, isStored, seedDocument, uidOf } from './support/backend';
import { eventually, phoneContext, setUpJourneys, shot } from './support/browser';
import { feedCard, openFeedAs, seedPost } from './support/feed';

setUpJourneys();

/** Lets a bottom dialog finish sliding in before a screenshot. */
const shotOfDialog = async (page: Page, name: string) => {
  await page.waitForTimeout(700);
  await shot(page, name);
};

const BAD = 'Buy my miracle pills';
const TIDES = 'How do tides work?';
const RAIN = 'Why does it rain?';

test('three users: a report hides a post for its reporter, three take it out of every feed, a block hides an author', async () => {
  const ada = await openFeedAs(await phoneContext(), /Ada Lovelace/);
  const alan = await openFeedAs(await phoneContext(), /Alan Turing/);
  const anon = await openFeedAs(await phoneContext(), /anonymous@/);
  const adaId = await uidOf('ada@quorvel.test');
  const alanId = await uidOf('alan@quorvel.test');
  // Reports count from accounts older than a day that have used the app.
  for (const uid of [alanId, await uidOf('anonymous@quorvel.test'), 'dave']) {
    await establishAccount(uid);
  }

  const byAda = { userId: adaId, name: 'Ada Lovelace' };
  await seedPost('bad', { ...byAda, question: BAD, createdAt: '2026-01-03T10:00:00' });
  await seedPost('tides', {
    ...byAda,
    question: TIDES,
    createdAt: '2026-01-02T10:00:00',
    oldLikers: [alanId],
  });
  await seedPost('rain', {
    userId: 'dave',
    name: 'Dave',
    question: RAIN,
    createdAt: '2026-01-01T10:00:00',
  });
  // Someone reported the post before.
  await seedDocument('reports', 'post_bad_dave', {
    kind: 'post',
    post_id: 'bad',
    reporter_id: 'dave',
    reason: 'Spam',
    created_at: '2026-01-03T11:00:00',
  });
  for (const page of [ada, alan, anon]) await feedCard(page, RAIN).waitFor();

  // Alan reports the post: the reasons, then thanks, and the post is gone for him at once.
  await feedCard(alan, BAD).getByRole('button', { name: 'Post options' }).click();
  await alan.getByRole('button', { name: 'Block author' }).waitFor();
  await shotOfDialog(alan, 'moderation-post-menu');
  await expectNoSeriousViolations(alan, 'post-menu', { dark: false });
  await alan.getByRole('button', { name: 'Report post' }).click();
  await alan.getByRole('button', { name: 'Violence or danger' }).waitFor();
  await shotOfDialog(alan, 'moderation-report-reasons');
  await expectNoSeriousViolations(alan, 'report-reasons', { dark: false });
  await alan.getByRole('button', { name: 'Spam', exact: true }).click();
  await alan.getByText('Thanks, we will review this.').waitFor();
  await feedCard(alan, BAD).waitFor({ state: 'detached' });
  await shot(alan, 'moderation-reported');
  // Two reporters so far: everyone else still sees it.
  expect(await feedCard(ada, BAD).count()).toBe(1);
  expect(await feedCard(anon, BAD).count()).toBe(1);

  // The third reporter: the post leaves the feed for everyone, its author included, live.
  await feedCard(anon, BAD).getByRole('button', { name: 'Post options' }).click();
  await anon.getByRole('button', { name: 'Report post' }).click();
  await anon.getByRole('button', { name: 'Harassment or hate' }).click();
  await anon.getByText('Thanks, we will review this.').waitFor();
  await feedCard(ada, BAD).waitFor({ state: 'detached', timeout: 15_000 });
  await feedCard(anon, BAD).waitFor({ state: 'detached', timeout: 15_000 });
  expect(
    await eventually(
      () => isStored('quarantine', 'bad'),
      (s) => s,
    ),
  ).toBe(true);
  expect(await isStored('feedqna', 'bad')).toBe(false);
  // Its author sees it on My Feed, marked "Under review", not simply gone.
  await ada.getByRole('tab', { name: 'My Feed', exact: true }).click();
  await feedCard(ada, BAD).getByText('Under review').waitFor();
  await feedCard(ada, TIDES).waitFor();
  expect(
    await feedCard(ada, BAD)
      .getByRole('button', { name: /^Delete/ })
      .count(),
  ).toBe(0);
  // The pager has slid to the tab.
  await ada.waitForTimeout(800);
  await shot(ada, 'moderation-under-review-for-author');
  await ada.getByRole('tab', { name: 'All', exact: true }).click();
  expect(await feedCard(ada, BAD).count()).toBe(0);
  await shot(ada, 'moderation-quarantined-for-author');

  // Alan blocks Ada: asked first, then her posts leave every tab and search.
  await feedCard(alan, TIDES).getByRole('button', { name: 'Post options' }).click();
  await alan.getByRole('button', { name: 'Block author' }).click();
  await alan.getByText('Block Ada Lovelace? You will no longer see their posts.').waitFor();
  await shotOfDialog(alan, 'moderation-block-confirm');
  await expectNoSeriousViolations(alan, 'block-confirm', { dark: false });
  await alan.getByRole('button', { name: 'Block', exact: true }).click();
  await feedCard(alan, TIDES).waitFor({ state: 'detached' });
  await feedCard(alan, RAIN).waitFor();
  await alan.getByRole('tab', { name: 'Liked', exact: true }).click();
  await alan.getByText('No liked message!').waitFor();
  await alan.getByRole('tab', { name: 'All', exact: true }).click();
  await alan.getByRole('button', { name: 'Search', exact: true }).click();
  await alan.getByRole('textbox', { name: 'Search in Feed' }).fill('tides');
  await alan.getByText('Searched text not found!').waitFor();
  // Ada's post is still there for everyone else.
  await feedCard(anon, TIDES).waitFor();

  // The account tab lists the blocked author; unblocking brings her posts back.
  await alan.getByRole('tab', { name: 'Account' }).click();
  await alan.getByRole('button', { name: 'Blocked authors' }).click();
  const list = alan.getByTestId('blocked-authors');
  await list.getByText('Ada Lovelace').waitFor();
  await shotOfDialog(alan, 'moderation-blocked-authors');
  await expectNoSeriousViolations(alan, 'blocked-authors', { dark: false });
  await list.getByRole('button', { name: 'Unblock' }).click();
  await list.getByText('You have not blocked anyone.').waitFor();
});
