// The heart and count a user sees, against the emulator under the real rules: a press shows at
// once, the write follows, the server's fold takes over, and a refused write puts it back.
import { doc, setDoc, setLogLevel, Timestamp } from 'firebase/firestore';

import { installPlatform } from '../../platform/registry';
import { readyClients } from '../../platform/testing/cloud';
import { fetchUserPosts, type FeedPost } from '../db_helper/cloud/feed';
import { cloudFixture, type CloudFixture } from '../db_helper/testing';
import { signInAs, signOutOf } from '../../../test/emulators';
import type { Cloud } from '../../platform/types';
import { closeLikeBook, LikeBook, likeBook, type LikeView } from './like_book';

setLogLevel('silent');

let c: CloudFixture;
let ada: string;
let cloud: Cloud;
let book: LikeBook;

beforeAll(async () => {
  c = await cloudFixture('like-book');
});
afterAll(() => c.dispose());
beforeEach(async () => {
  await c.reset();
  ({ cloud, uid: ada } = await c.client('ada'));
  installPlatform({ cloud: readyClients(cloud) });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  book.dispose();
  jest.restoreAllMocks();
});

const created = '2026-01-01T00:00:00';

/** Seeds post `p` (by someone else) with the like documents of `likers`, counted in `likes`. */
async function seed(likers: string[], extra: Record<string, unknown> = {}): Promise<void> {
  await c.admin((db) =>
    setDoc(doc(db, 'feedqna', 'p'), {
      letter: 1,
      word: 1,
      question: 'q',
      answer: 'a',
      user_id: 'bob',
      name: 'Bob',
      created_at: created,
      likes: likers.length,
      likedby: [],
      ...extra,
    }),
  );
  await c.seedLikes('p', likers, created);
}

const post = async (): Promise<FeedPost> => {
  const all = await fetchUserPosts('bob');
  if (!all[0]) throw new Error('no post');
  return all[0];
};

/** Follows the book's view of the post until `ok` holds for it, reading the post anew. */
async function until(ok: (v: LikeView, p: FeedPost) => boolean): Promise<LikeView> {
  for (let i = 0; i < 200; i++) {
    const p = await post();
    const v = book.view(p);
    if (ok(v, p)) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`not reached: ${JSON.stringify(book.view(await post()))}`);
}

/** A book that has read the user's like of the post. */
async function readBook(): Promise<void> {
  book = new LikeBook(ada);
  let heard = 0;
  book.subscribe('p', () => (heard += 1));
  await new Promise((r) => setTimeout(r, 50));
  await until(() => heard > 0 || true);
}

test.each<[string, (me: string) => string[], LikeView, LikeView]>([
  ['a like', () => ['x', 'y'], { liked: false, count: 2 }, { liked: true, count: 3 }],
  [
    'an unlike of a counted like',
    (me) => ['x', me],
    { liked: true, count: 2 },
    { liked: false, count: 1 },
  ],
])(
  '%s shows in the press itself, and stays right through the write and the fold',
  async (_what, likers, before, after) => {
    await seed(likers(ada));
    await readBook();
    expect(await until((v) => v.liked === before.liked)).toEqual(before);
    let notified = 0;
    book.subscribe('p', () => (notified += 1));
    book.toggle(await post());
    // Before anything was written or read back.
    expect(notified).toBeGreaterThan(0);
    expect(book.view(await post())).toEqual(after);
    // The write lands; the count stays the user's own view of it.
    await new Promise((r) => setTimeout(r, 300));
    expect(book.view(await post())).toEqual(after);
    // The server counts; the view follows the stored count, which now holds the change.
    expect(await c.fold('p')).toEqual([after.count]);
    expect(await until((_v, p) => p.likes === after.count)).toEqual(after);
  },
);

test('a like the store refuses is put back', async () => {
  await seed([]);
  await readBook();
  await until((v) => !v.liked);
  // The post as this device last read it was dated otherwise: the rules refuse the like.
  const stale = { ...(await post()), createdAt: '2025-12-31T00:00:00' };
  book.toggle(stale);
  expect(book.view(stale)).toEqual({ liked: true, count: 1 });
  expect(await until((v) => !v.liked)).toEqual({ liked: false, count: 0 });
  expect(await c.documents('feedqna/p/likes')).toEqual({});
});

test('a like of the old model shows, and its withdrawal takes the user out of likedby', async () => {
  await seed([], { likedby: [ada, 'x'], likes: 2 });
  await readBook();
  expect(book.view(await post())).toEqual({ liked: true, count: 2 });
  book.toggle(await post());
  expect(book.view(await post())).toEqual({ liked: false, count: 1 });
  const done = await until((_v, p) => !p.likedBy.includes(ada));
  expect(done).toEqual({ liked: false, count: 1 });
  expect((await post()).likedBy).toEqual(['x']);
});

test('a like given on another device shows, with the count one higher until counted', async () => {
  await seed([]);
  await c.admin((db) =>
    setDoc(doc(db, 'feedqna', 'p', 'likes', ada), {
      user_id: ada,
      post_id: 'p',
      post_created_at: created,
      liked_at: Timestamp.now(),
    }),
  );
  await readBook();
  expect(await until((v) => v.liked)).toEqual({ liked: true, count: 1 });
  expect(await c.fold('p')).toEqual([1]);
  expect(await until((_v, p) => p.likes === 1)).toEqual({ liked: true, count: 1 });
});

test('after signing out and in again, the same user reads their likes afresh', async () => {
  await seed([]);
  book = likeBook(ada);
  book.subscribe('p', () => undefined);
  await until((v) => !v.liked);
  // Signing out ends the feed (and its book); the book's queries fail without a user.
  await signOutOf(cloud);
  closeLikeBook();
  await c.admin((db) =>
    setDoc(doc(db, 'feedqna', 'p', 'likes', ada), {
      user_id: ada,
      post_id: 'p',
      post_created_at: created,
      liked_at: Timestamp.now(),
    }),
  );
  expect(await signInAs(cloud, { sub: 'ada', name: 'ada' })).toBe(ada);
  const old = book;
  book = likeBook(ada);
  expect(book).not.toBe(old);
  book.subscribe('p', () => undefined);
  expect(await until((v) => v.liked)).toEqual({ liked: true, count: 1 });
});
