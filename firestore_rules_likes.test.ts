// The access rules of likes (one document per liker, the count folded by the server) and what
// is left of the old likedby array, against the Firestore emulator.
import { assertFails, assertSucceeds } from '@firebase/rules-unit-testing';
import {
  arrayRemove,
  arrayUnion,
  collectionGroup,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  increment,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';

import { setUpRulesEnvironment } from './test/rules_env';

/**
 * Seeds three posts through administrator access before each test, then sends reads and writes as
 * a chosen user and checks whether the access rules accept or refuse them. Small builders produce
 * a valid post and a valid like, so a refused case usually differs from an accepted one in a
 * single detail. The refusal table also reads the seeded documents back and compares them with the
 * same builders, so changing a seeded value means changing the expectations there too.
 */
const rules = setUpRulesEnvironment('like-rules');
const as = (uid: string) => rules.signedIn(uid);

const postDate = '2026-01-02T03:04:05';
/**
 * `extra` is spread last, so it overrides a default: `post({ likes: 1 })` has one like. There is
 * no `likedby` unless the caller passes it, and that absence is what marks a post as migrated
 * here. Alice owns every post, so neither Bob nor Carol acts as an author.
 */
const post = (extra: Record<string, unknown> = {}) => ({
  letter: 12,
  word: 3,
  question: 'Hi there',
  user_id: 'alice',
  answer: 'Hello!',
  created_at: postDate,
  name: 'Ada',
  likes: 0,
  ...extra,
});

/**
 * `post_created_at` repeats the `created_at` that `post` gives every post. The overrides come
 * last, so a case can forge one field and leave the rest valid.
 */
const likeData = (uid: string, postId: string, extra: Record<string, unknown> = {}) => ({
  user_id: uid,
  post_id: postId,
  post_created_at: postDate,
  liked_at: serverTimestamp(),
  ...extra,
});
/**
 * The document id is the liker's uid, so one user has at most one like per post, and a second like
 * lands on the existing document.
 */
const likeRef = (db: Firestore, postId: string, uid: string) =>
  doc(db, 'feedqna', postId, 'likes', uid);
/** `uid` likes `postId` as the app does: their own like document, nothing else. */
const like = (db: Firestore, uid: string, postId = 'p1', extra: Record<string, unknown> = {}) =>
  setDoc(likeRef(db, postId, uid), likeData(uid, postId, extra));

// p1: a post of the new model. old: an unmigrated post that Carol likes in `likedby`.
// migrated: a migrated post (no `likedby`) that Carol likes by a like document.
beforeEach(() =>
  rules.admin(async (db) => {
    await setDoc(doc(db, 'feedqna', 'p1'), post({ likedby: [] }));
    await setDoc(doc(db, 'feedqna', 'old'), post({ likes: 1, likedby: ['carol'] }));
    await setDoc(doc(db, 'feedqna', 'migrated'), post({ likes: 1 }));
    // One like document matches the `likes: 1` of its post.
    await setDoc(likeRef(db, 'migrated', 'carol'), {
      ...likeData('carol', 'migrated'),
      liked_at: Timestamp.now(),
    });
  }),
);

describe('a like', () => {
  test('is given, withdrawn and given again by its liker', async () => {
    const db = as('bob');
    await assertSucceeds(like(db, 'bob'));
    // Deleting frees the id, so the next like creates a document again instead of overwriting one.
    await assertSucceeds(deleteDoc(likeRef(db, 'p1', 'bob')));
    await assertSucceeds(like(db, 'bob'));
    const stored = (await getDoc(likeRef(db, 'p1', 'bob'))).data();
    expect(stored).toMatchObject({ user_id: 'bob', post_id: 'p1', post_created_at: postDate });
    // `serverTimestamp()` is only a placeholder when sent; the stored value has to be a real time.
    expect(stored?.liked_at).toBeInstanceOf(Timestamp);
  });

  test('of a post deleted meanwhile is still withdrawn', async () => {
    await assertSucceeds(like(as('bob'), 'bob'));
    // Deleting a Firestore document leaves its subcollections in place, so Bob's like outlives the
    // post and its withdrawal can't depend on the post being there.
    await rules.admin((db) => deleteDoc(doc(db, 'feedqna', 'p1')));
    await assertSucceeds(deleteDoc(likeRef(as('bob'), 'p1', 'bob')));
  });

  test('twice is refused, however it is sent', async () => {
    const db = as('bob');
    await assertSucceeds(like(db, 'bob'));
    await assertFails(like(db, 'bob'));
    // On a document that exists, a plain set, a merging set and an update all count as updates to
    // the rules, so all three forms are tried.
    await assertFails(setDoc(likeRef(db, 'p1', 'bob'), likeData('bob', 'p1'), { merge: true }));
    await assertFails(updateDoc(likeRef(db, 'p1', 'bob'), { liked_at: serverTimestamp() }));
  });

  // Each forgery is refused whole: nothing of its batch is written.
  test.each<[string, (db: Firestore) => Promise<unknown>]>([
    ['as another user (their document)', (db) => like(db, 'carol')],
    [
      'as another user (own document, their name)',
      (db) => setDoc(likeRef(db, 'p1', 'bob'), likeData('carol', 'p1')),
    ],
    [
      'for many users in one batch',
      (db) => {
        const b = writeBatch(db);
        // Bob's own write would pass alone; the other three ids must sink the whole batch, since a
        // batch commits entirely or not at all.
        for (const uid of ['bob', 'carol', 'dave', 'erin']) {
          b.set(likeRef(db, 'p1', uid), likeData(uid, 'p1'));
        }
        return b.commit();
      },
    ],
    [
      'with the count moved by 2 in the same batch',
      (db) => {
        const b = writeBatch(db);
        b.set(likeRef(db, 'p1', 'bob'), likeData('bob', 'p1'));
        // The like in this batch is valid by itself, so the refusal comes from the change to the
        // post.
        b.update(doc(db, 'feedqna', 'p1'), { likes: increment(2) });
        return b.commit();
      },
    ],
    [
      'with the count moved by 1 in the same batch (only the server counts)',
      (db) => {
        const b = writeBatch(db);
        b.set(likeRef(db, 'p1', 'bob'), likeData('bob', 'p1'));
        // Here the count would even agree with the new like, and it is still refused.
        b.update(doc(db, 'feedqna', 'p1'), { likes: increment(1) });
        return b.commit();
      },
    ],
    [
      'the count without a like document',
      (db) => updateDoc(doc(db, 'feedqna', 'p1'), { likes: increment(1) }),
    ],
    ['the count set outright', (db) => updateDoc(doc(db, 'feedqna', 'p1'), { likes: 1000 })],
    [
      'the count time forged',
      (db) => updateDoc(doc(db, 'feedqna', 'p1'), { likes_at: Timestamp.now() }),
    ],
    ['on a post that does not exist', (db) => like(db, 'bob', 'nowhere')],
    ['named for another post', (db) => setDoc(likeRef(db, 'p1', 'bob'), likeData('bob', 'old'))],
    [
      'with a forged post date',
      (db) => like(db, 'bob', 'p1', { post_created_at: '2099-01-01T00:00:00' }),
    ],
    [
      'dated in the past',
      (db) => like(db, 'bob', 'p1', { liked_at: Timestamp.fromMillis(Date.now() - 3600_000) }),
    ],
    ['with an extra field', (db) => like(db, 'bob', 'p1', { weight: 100 })],
    [
      'missing a field',
      (db) =>
        setDoc(likeRef(db, 'p1', 'bob'), {
          user_id: 'bob',
          post_id: 'p1',
          liked_at: serverTimestamp(),
        }),
    ],
    ['by someone the old likedby already holds', () => like(as('carol'), 'carol', 'old')],
    [
      'the old array on a migrated post',
      (db) =>
        updateDoc(doc(db, 'feedqna', 'migrated'), {
          likedby: arrayUnion('bob'),
          likes: increment(1),
        }),
    ],
    [
      'the old array on an unmigrated post',
      (db) =>
        updateDoc(doc(db, 'feedqna', 'old'), { likedby: arrayUnion('bob'), likes: increment(1) }),
    ],
    [
      'the old array and a like document together',
      (db) => {
        const b = writeBatch(db);
        b.set(likeRef(db, 'old', 'bob'), likeData('bob', 'old'));
        // The array would become carol and bob with `likes` at 2, consistent in itself, yet
        // refused.
        b.update(doc(db, 'feedqna', 'old'), { likedby: arrayUnion('bob'), likes: increment(1) });
        return b.commit();
      },
    ],
    ["withdrawing another user's like", (db) => deleteDoc(likeRef(db, 'migrated', 'carol'))],
  ])('%s is refused', async (_what, write) => {
    // Each case gets Bob's client; the one about the old `likedby` holder ignores it and signs in
    // as Carol.
    await assertFails(write(as('bob')));
    await rules.admin(async (db) => {
      expect((await getDoc(likeRef(db, 'p1', 'bob'))).exists()).toBe(false);
      expect((await getDoc(likeRef(db, 'migrated', 'carol'))).exists()).toBe(true);
      // The whole document is compared, so a stray field such as a forged `likes_at` fails as
      // surely as a changed count.
      expect((await getDoc(doc(db, 'feedqna', 'p1'))).data()).toEqual(post({ likedby: [] }));
      expect((await getDoc(doc(db, 'feedqna', 'old'))).data()).toEqual(
        post({ likes: 1, likedby: ['carol'] }),
      );
      // An accepted `arrayUnion` would have created `likedby` here, which this comparison would
      // show.
      expect((await getDoc(doc(db, 'feedqna', 'migrated'))).data()).toEqual(post({ likes: 1 }));
    });
  });

  test('is refused when signed out', async () => {
    await assertFails(like(rules.signedOut(), 'bob'));
  });
});

describe('the old likedby array', () => {
  // For Carol on `old` the write leaves an empty array and 0 likes. For Bob it removes no id but
  // would still lower the count from 1 to 0.
  test.each<[string, string, string, boolean]>([
    ['its liker withdraws it from an unmigrated post', 'carol', 'old', true],
    ['someone it does not hold', 'bob', 'old', false],
    ['its liker on a migrated post', 'carol', 'migrated', false],
  ])('%s (%s on %s) allowed: %s', async (_what, uid, postId, ok) => {
    const attempt = updateDoc(doc(as(uid), 'feedqna', postId), {
      likedby: arrayRemove(uid),
      likes: increment(-1),
    });
    await (ok ? assertSucceeds(attempt) : assertFails(attempt));
  });

  test("an old withdrawal that also takes another liker's id is refused", async () => {
    await rules.admin((db) =>
      updateDoc(doc(db, 'feedqna', 'old'), { likedby: ['carol', 'dave'], likes: 2 }),
    );
    // Two ids would leave while the count drops only from 2 to 1.
    await assertFails(
      updateDoc(doc(as('carol'), 'feedqna', 'old'), {
        likedby: arrayRemove('carol', 'dave'),
        likes: increment(-1),
      }),
    );
    // Array length and count both go from 2 to 1, so sizes alone look right; the refusal has to
    // notice that Dave was swapped for Erin.
    await assertFails(
      updateDoc(doc(as('carol'), 'feedqna', 'old'), { likedby: ['erin'], likes: 1 }),
    );
  });
});

describe('reading likes', () => {
  // Rules don't filter a query's results: a query is refused unless its own constraints keep it
  // within what the user may read. Hence Carol's query needs the `user_id` condition, and the
  // unconstrained one fails although the seed adds only her like.
  test.each<[string, (db: Firestore) => Promise<unknown>, boolean]>([
    ['own like document', (db) => getDoc(likeRef(db, 'migrated', 'carol')), true],
    ['own missing like document', (db) => getDoc(likeRef(db, 'p1', 'carol')), true],
    [
      'own likes on every post',
      (db) => getDocs(query(collectionGroup(db, 'likes'), where('user_id', '==', 'carol'))),
      true,
    ],
    ["another user's like document", () => getDoc(likeRef(as('bob'), 'migrated', 'carol')), false],
    [
      "another user's likes",
      () => getDocs(query(collectionGroup(as('bob'), 'likes'), where('user_id', '==', 'carol'))),
      false,
    ],
    ["everyone's likes", (db) => getDocs(collectionGroup(db, 'likes')), false],
  ])('%s allowed: %s', async (_what, read, ok) => {
    // Reads run as Carol, except in the two cases that ignore this client and sign in as Bob.
    const attempt = read(as('carol'));
    await (ok ? assertSucceeds(attempt) : assertFails(attempt));
  });
});
