// Reporting and blocking in a real browser on the local stack, with three users side by side:
// a report hides the post for its reporter at once; the third reporter's report takes it out
// of everyone's feed, live; a block hides an author from every tab and from search.
import type { BrowserContext, Locator, Page } from 'playwright-core';

import { expectNoSeriousViolations } from './support/axe';
import {
  authHost,
  eventually,
  firestoreHost,
  phoneContext,
  projectId,
  setUpJourneys,
  shot,
  signInWithLocalAccount,
} from './support/browser';

setUpJourneys();

const documentsUrl = `http://${firestoreHost}/v1/projects/${projectId}/databases/(default)/documents`;
const owner = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };

type Plain = string | number | null | string[];
const toValue = (v: Plain): object =>
  v === null
    ? { nullValue: null }
    : typeof v === 'number'
      ? { integerValue: String(v) }
      : Array.isArray(v)
        ? { arrayValue: { values: v.map((s) => ({ stringValue: s })) } }
        : { stringValue: v };

/** Writes one document around the access rules (what other users did before). */
async function seed(coll: string, id: string, fields: Record<string, Plain>) {
  const res = await fetch(`${documentsUrl}/${coll}/${id}`, {
    method: 'PATCH',
    headers: owner,
    body: JSON.stringify({
      fields: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, toValue(v)])),
    }),
  });
  if (!res.ok) throw new Error(`seeding ${coll}/${id} failed: ${res.status} ${await res.text()}`);
}

const stored = async (coll: string, id: string) =>
  (await fetch(`${documentsUrl}/${coll}/${id}`, { headers: owner })).status === 200;

async function uidOf(email: string): Promise<string> {
  const res = await fetch(
    `http://${authHost}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:query`,
    { method: 'POST', headers: owner, body: JSON.stringify({ returnUserInfo: true }) },
  );
  const body = (await res.json()) as { userInfo?: { localId: string; email: string }[] };
  const user = body.userInfo?.find((u) => u.email === email);
  if (!user) throw new Error(`no account for ${email}`);
  return user.localId;
}

async function signIn(context: BrowserContext, account: RegExp): Promise<Page> {
  const page = await context.newPage();
  await signInWithLocalAccount(page, account);
  await page.getByRole('tab', { name: 'All' }).waitFor();
  return page;
}

const cardWith = (page: Page, text: string): Locator =>
  page
    .getByTestId('feed-screen')
    .getByTestId(/^post-/)
    .filter({ hasText: text });

/** Lets a bottom dialog finish sliding in before a screenshot. */
const shotOfDialog = async (page: Page, name: string) => {
  await page.waitForTimeout(700);
  await shot(page, name);
};

const BAD = 'Buy my miracle pills';
const TIDES = 'How do tides work?';
const RAIN = 'Why does it rain?';

const post = (
  userId: string,
  name: string,
  question: string,
  created: string,
  likedby: string[] = [],
) => ({
  letter: 1,
  word: 1,
  question,
  answer: `An answer to: ${question}`,
  user_id: userId,
  name,
  created_at: created,
  likes: likedby.length,
  likedby,
});

test('three users: a report hides a post for its reporter, three take it out of every feed, a block hides an author', async () => {
  const ada = await signIn(await phoneContext(), /Ada Lovelace/);
  const alan = await signIn(await phoneContext(), /Alan Turing/);
  const anon = await signIn(await phoneContext(), /anonymous@/);
  const adaId = await uidOf('ada@quorvel.test');
  const alanId = await uidOf('alan@quorvel.test');

  await seed('feedqna', 'bad', post(adaId, 'Ada Lovelace', BAD, '2026-01-03T10:00:00'));
  await seed(
    'feedqna',
    'tides',
    post(adaId, 'Ada Lovelace', TIDES, '2026-01-02T10:00:00', [alanId]),
  );
  await seed('feedqna', 'rain', post('dave', 'Dave', RAIN, '2026-01-01T10:00:00'));
  // Someone reported the post before.
  await seed('reports', 'post_bad_dave', {
    kind: 'post',
    post_id: 'bad',
    reporter_id: 'dave',
    reason: 'Spam',
    created_at: '2026-01-03T11:00:00',
  });
  for (const page of [ada, alan, anon]) await cardWith(page, RAIN).waitFor();

  // Alan reports the post: the reasons, then thanks, and the post is gone for him at once.
  await cardWith(alan, BAD).getByRole('button', { name: 'Post options' }).click();
  await alan.getByRole('button', { name: 'Block author' }).waitFor();
  await shotOfDialog(alan, 'moderation-post-menu');
  await expectNoSeriousViolations(alan, 'post-menu', { dark: false });
  await alan.getByRole('button', { name: 'Report post' }).click();
  await alan.getByRole('button', { name: 'Violence or danger' }).waitFor();
  await shotOfDialog(alan, 'moderation-report-reasons');
  await expectNoSeriousViolations(alan, 'report-reasons', { dark: false });
  await alan.getByRole('button', { name: 'Spam', exact: true }).click();
  await alan.getByText('Thanks, we will review this.').waitFor();
  await cardWith(alan, BAD).waitFor({ state: 'detached' });
  await shot(alan, 'moderation-reported');
  // Two reporters so far: everyone else still sees it.
  expect(await cardWith(ada, BAD).count()).toBe(1);
  expect(await cardWith(anon, BAD).count()).toBe(1);

  // The third reporter: the post leaves the feed for everyone, its author included, live.
  await cardWith(anon, BAD).getByRole('button', { name: 'Post options' }).click();
  await anon.getByRole('button', { name: 'Report post' }).click();
  await anon.getByRole('button', { name: 'Harassment or hate' }).click();
  await anon.getByText('Thanks, we will review this.').waitFor();
  await cardWith(ada, BAD).waitFor({ state: 'detached', timeout: 15_000 });
  await cardWith(anon, BAD).waitFor({ state: 'detached', timeout: 15_000 });
  expect(
    await eventually(
      () => stored('quarantine', 'bad'),
      (s) => s,
    ),
  ).toBe(true);
  expect(await stored('feedqna', 'bad')).toBe(false);
  await shot(ada, 'moderation-quarantined-for-author');

  // Alan blocks Ada: asked first, then her posts leave every tab and search.
  await cardWith(alan, TIDES).getByRole('button', { name: 'Post options' }).click();
  await alan.getByRole('button', { name: 'Block author' }).click();
  await alan.getByText('Block Ada Lovelace? You will no longer see their posts.').waitFor();
  await shotOfDialog(alan, 'moderation-block-confirm');
  await expectNoSeriousViolations(alan, 'block-confirm', { dark: false });
  await alan.getByRole('button', { name: 'Block', exact: true }).click();
  await cardWith(alan, TIDES).waitFor({ state: 'detached' });
  await cardWith(alan, RAIN).waitFor();
  await alan.getByRole('tab', { name: 'Liked', exact: true }).click();
  await alan.getByText('No liked message!').waitFor();
  await alan.getByRole('tab', { name: 'All', exact: true }).click();
  await alan.getByRole('button', { name: 'Search', exact: true }).click();
  await alan.getByRole('textbox', { name: 'Search in Feed' }).fill('tides');
  await alan.getByText('Searched text not found!').waitFor();
  // Ada's post is still there for everyone else.
  await cardWith(anon, TIDES).waitFor();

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
