// A returning user's feed in a real browser: the first cards as last seen are in the home
// view's first frame, and the store's answer replaces them without a spinner in between.
import { eventually, phoneContext, setUpJourneys, shot } from './support/browser';
import { openFeedAs, seedPost } from './support/feed';

setUpJourneys();

const dated = (n: number) => new Date(Date.UTC(2026, 2, 1) + n * 60_000).toISOString().slice(0, 19);
const post = (n: number) =>
  seedPost(`p${n}`, {
    userId: 'grace-id',
    name: 'Grace Hopper',
    question: `Question number ${n}`,
    createdAt: dated(n),
  });

interface Frame {
  spinner: boolean;
  ids: string[];
}

test('a reload shows the kept first cards in its first frame, then the newer post', async () => {
  for (const n of [1, 2, 3]) await post(n);
  const context = await phoneContext();
  const page = await openFeedAs(context, /Ada Lovelace/);
  await page.getByTestId('post-p3').waitFor();
  // The first cards are kept a moment after they show.
  await page.waitForTimeout(1000);
  await post(4);

  // Every frame of the next load, from the first one with the feed's list.
  await page.addInitScript(() => {
    const w = window as unknown as { frames_: Frame[] };
    w.frames_ = [];
    const tick = () => {
      const list = document.querySelector('[data-testid="feed-list-all"]');
      if (list)
        w.frames_.push({
          spinner: list.querySelector('[data-testid="posts-loading"]') !== null,
          ids: Array.from(list.querySelectorAll('[data-testid^="post-"]')).map(
            (e) => (e as HTMLElement).dataset.testid!,
          ),
        });
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await page.reload();
  await page.getByTestId('post-p4').waitFor();
  const frames = await eventually(
    () => page.evaluate(() => (window as unknown as { frames_: Frame[] }).frames_),
    (f) => f.some((x) => x.ids[0] === 'post-p4'),
  );
  expect(frames[0]).toEqual({ spinner: false, ids: ['post-p3', 'post-p2', 'post-p1'] });
  expect(frames.filter((f) => f.spinner || f.ids.length === 0)).toEqual([]);
  expect(frames.at(-1)?.ids).toEqual(['post-p4', 'post-p3', 'post-p2', 'post-p1']);
  await shot(page, 'feed-first-cards-after-reload');
  await context.close();
});

test('the kept cards do not wait for the sign-in check; an account the check refuses leads to the intro', async () => {
  for (const n of [1, 2]) await post(n);
  const context = await phoneContext();
  const page = await openFeedAs(context, /Ada Lovelace/);
  await page.getByTestId('post-p2').waitFor();
  await page.waitForTimeout(1000);

  // The sign-in service checks the stored account with the server before its first report.
  const lookup: { answer?: () => Promise<void> } = {};
  await page.route(/accounts:lookup/, (route) => {
    lookup.answer = () =>
      route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({ error: { code: 400, message: 'USER_NOT_FOUND' } }),
      });
  });
  await page.reload({ waitUntil: 'commit' });
  await page.getByTestId('post-p2').waitFor();
  expect(await page.getByRole('tab', { name: 'Feed', exact: true }).count()).toBe(1);
  const answer = await eventually(
    async () => lookup.answer,
    (a) => a !== undefined,
  );
  await answer?.();
  await page.getByRole('button', { name: 'Skip', exact: true }).waitFor();
  expect(await page.getByTestId('post-p2').count()).toBe(0);
  // Nothing of the account is kept for the next start.
  expect(
    await page.evaluate(() => [
      localStorage.getItem('signedIn'),
      localStorage.getItem('signedInAccount'),
      localStorage.getItem('feedFirstPage'),
    ]),
  ).toEqual(['false', null, null]);
  await context.close();
});
