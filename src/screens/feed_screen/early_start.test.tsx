/*
 * Checks what the feed lists in its first render when its reads were started beforehand, and how
 * that list then gives way to the store's answer. A test seeds the store, may put a kept page into
 * the fake preferences, starts some of the early reads and then renders. Assertions made right
 * after rendering, without waiting, are the ones that prove the early start; the later waits prove
 * the final list. The early reads and the kept page outlive a test, so they are dropped after each
 * one.
 */
import { screen, waitFor } from '@testing-library/react-native';
import {
  disableNetwork,
  doc,
  enableNetwork,
  setDoc,
  setLogLevel,
  type Firestore,
} from 'firebase/firestore';

import { renderApp } from '../../../test/render';
import { rootHost } from '../../navigation';
import { postedAtOf, type CloudFixture } from '../db_helper/testing';
import { FeedScreen } from '.';
import type { TestPlatform } from '../../platform/testing';
import type { Cloud } from '../../platform/types';
import type { FeedPost } from '../db_helper/cloud/feed';
import { followBlockListEarly } from './block_list';
import { dropFeedEarly, startFeedEarly } from './early_start';
import { firstFeedQuery } from './feed_state';
import {
  firstPageKey,
  firstPageMaxAgeMs,
  flushFirstPage,
  forgetFirstPage,
} from './first_page_cache';
import { startListEarly } from './live_posts';
import { setUpSignedInFeed } from './testing';

setLogLevel('silent');

/**
 * Assigned by the callback below once the setup has run, so read them inside tests and helpers,
 * not while the file loads.
 */
let c: CloudFixture;
let ada: string;
let t: TestPlatform;
let cloud: Cloud;

setUpSignedInFeed('early-start', (s) => {
  ({ c, uid: ada, t, cloud } = s);
});
// An untaken early list may wait up to ten seconds for a feed. Without this, the next test's feed
// could take it, or find the page kept here.
afterEach(async () => {
  dropFeedEarly();
  await forgetFirstPage();
});

const wait = { timeout: 8000 };

/** Posts of Ada, Bob and Carol, newest first in that order; Ada has blocked Bob. */
const seed = () =>
  c.admin(async (db: Firestore) => {
    // Each entry is document id, author and creation time. The blocked author sits in the middle,
    // so hiding him must leave `ada1` and `carol1` in that order.
    const posts: [string, string, string][] = [
      ['ada1', ada, '2026-01-04T00:00:00'],
      ['bob1', 'bob', '2026-01-03T00:00:00'],
      ['carol1', 'carol', '2026-01-02T00:00:00'],
    ];
    for (const [id, userId, createdAt] of posts) {
      await setDoc(doc(db, 'feedqna', id), {
        letter: 1,
        word: 1,
        question: `Question ${id}`,
        answer: `Answer ${id}`,
        user_id: userId,
        name: userId,
        created_at: createdAt,
        posted_at: postedAtOf(createdAt),
        likes: 0,
        likedby: [],
      });
    }
    // The document id is the user who blocks; `user_ids` holds whom she blocks.
    await setDoc(doc(db, 'blocks', ada), { user_ids: ['bob'], names: { bob: 'Bob' } });
  });

/**
 * Reads the ids off the cards' test ids, so `post-ada1` becomes `ada1`, in the order the cards are
 * rendered.
 */
const shownPosts = () =>
  screen.queryAllByTestId(/^post-/).map((e) => String(e.props.testID).slice('post-'.length));

const renderFeed = () =>
  renderApp(() => (
    <FeedScreen userId={ada} photoUrl="null" displayName="Ada" hostContext={rootHost} />
  ));

describe("a returning user's feed started before its view", () => {
  test('its first render shows the posts read early, without a blocked author', async () => {
    await seed();
    // `answered` covers both the block list and the posts, which is why the checks after rendering
    // need no wait.
    await startFeedEarly(ada).answered;
    renderFeed();
    // No spinner frame in between: the cards are in the view's first render.
    expect(screen.queryByTestId('posts-loading')).toBeNull();
    expect(shownPosts()).toEqual(['ada1', 'carol1']);
  });

  test('posts read before the block list are not listed until it is known', async () => {
    await seed();
    // Starts the posts alone, without the block list, to reach the state where one answer is there
    // and the other is not.
    await startListEarly(firstFeedQuery, 10_000);
    renderFeed();
    // The posts are there, what Ada hides is not known yet: Bob's post must not show.
    expect(shownPosts()).not.toContain('bob1');
    expect(screen.getByTestId('posts-loading')).toBeTruthy();
    await waitFor(() => expect(shownPosts()).toEqual(['ada1', 'carol1']), wait);
  });

  test('a list nobody took in time is stopped and read afresh by the view', async () => {
    await seed();
    // Stopped before the store answers: it never does.
    void startListEarly(firstFeedQuery, 20);
    // 100 ms is well past the 20 ms the list may wait, so it has been given up before the feed
    // renders.
    await new Promise((r) => setTimeout(r, 100));
    renderFeed();
    expect(screen.getByTestId('posts-loading')).toBeTruthy();
    await waitFor(() => expect(shownPosts()).toEqual(['ada1', 'carol1']), wait);
  });
});

const kept = (id: string, userId: string): FeedPost => ({
  id,
  letter: 1,
  word: 1,
  question: `Question ${id}`,
  answer: `Answer ${id}`,
  userId,
  createdAt: '2026-01-01T00:00:00',
  postedAt: 1,
  name: userId,
  likes: 0,
  likesAt: 0,
  likedBy: [],
});

/**
 * A string is stored as it is, which allows broken JSON; other values are serialised, and that
 * drops fields set to undefined.
 */
const keep = (value: unknown) =>
  t.preferences.texts.set(firstPageKey, typeof value === 'string' ? value : JSON.stringify(value));

describe('the first cards kept on the device', () => {
  test('show in the first render and give way to the store answer', async () => {
    await seed();
    // Seen last time: a post deleted since, and Carol's.
    keep({
      userId: ada,
      savedAt: Date.now(),
      posts: [kept('gone1', 'dan'), kept('carol1', 'carol')],
    });
    // `prepared` waits for the kept page but not for the store, so the first render can still show
    // `gone1`, which the store does not hold.
    await startFeedEarly(ada).prepared;
    renderFeed();
    expect(screen.queryByTestId('posts-loading')).toBeNull();
    expect(shownPosts()).toEqual(['gone1', 'carol1']);
    await waitFor(() => expect(shownPosts()).toEqual(['ada1', 'carol1']), wait);
  });

  test('stay while the store cannot be reached, until it answers', async () => {
    await seed();
    keep({ userId: ada, savedAt: Date.now(), posts: [kept('carol1', 'carol')] });
    const db = cloud.firestore;
    await disableNetwork(db);
    try {
      await startFeedEarly(ada).prepared;
      renderFeed();
      // Offline, the store's first answer is an empty list from its cache.
      await new Promise((r) => setTimeout(r, 1000));
      expect(shownPosts()).toEqual(['carol1']);
    } finally {
      // In `finally`, so that a failed expectation does not leave the client offline for the
      // cleanup that follows.
      await enableNetwork(db);
    }
    await waitFor(() => expect(shownPosts()).toEqual(['ada1', 'carol1']), wait);
  });

  // The values are functions because the table is built while the file loads, before `ada` is
  // assigned. The age case lies one second past the limit.
  test.each([
    [
      'another user',
      () => ({ userId: 'someone-else', savedAt: Date.now(), posts: [kept('x1', 'x')] }),
    ],
    [
      'too old',
      () => ({
        userId: ada,
        savedAt: Date.now() - firstPageMaxAgeMs - 1000,
        posts: [kept('x1', 'x')],
      }),
    ],
    ['not JSON', () => '{"userId":'],
    [
      'a post without its answer',
      () => ({
        userId: ada,
        savedAt: Date.now(),
        posts: [{ ...kept('x1', 'x'), answer: undefined }],
      }),
    ],
    ['no posts', () => ({ userId: ada, savedAt: Date.now(), posts: [] })],
  ])('kept for %s, they are not shown', async (_, value) => {
    await seed();
    keep(value());
    await startFeedEarly(ada).prepared;
    renderFeed();
    expect(shownPosts()).toEqual([]);
    expect(screen.getByTestId('posts-loading')).toBeTruthy();
    await waitFor(() => expect(shownPosts()).toEqual(['ada1', 'carol1']), wait);
  });

  test('a kept post of an author blocked since is hidden once the block list is known', async () => {
    await seed();
    keep({
      userId: ada,
      savedAt: Date.now(),
      posts: [kept('bob1', 'bob'), kept('carol1', 'carol')],
    });
    // Waiting here makes the block list known before the render, so Bob's kept card must be absent
    // from the very first frame.
    await followBlockListEarly(ada, 10_000);
    await startFeedEarly(ada).prepared;
    renderFeed();
    expect(shownPosts()).not.toContain('bob1');
    await waitFor(() => expect(shownPosts()).toEqual(['ada1', 'carol1']), wait);
  });

  test('the first cards the user is shown are kept for the next start', async () => {
    await seed();
    renderFeed();
    await waitFor(() => expect(shownPosts()).toEqual(['ada1', 'carol1']), wait);
    // The preferences are read directly below, so the page has to be written by then.
    await flushFirstPage();
    const stored = JSON.parse(t.preferences.texts.get(firstPageKey) ?? 'null') as {
      userId: string;
      posts: FeedPost[];
    };
    expect(stored.userId).toBe(ada);
    // Bob's post was never shown: it is not kept either.
    expect(stored.posts.map((p) => p.id)).toEqual(['ada1', 'carol1']);
  });
});
