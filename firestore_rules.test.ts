// The access rules, against the Firestore emulator.
import { assertFails, assertSucceeds } from '@firebase/rules-unit-testing';
import {
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  increment,
  query,
  setDoc,
  updateDoc,
  where,
  type Firestore,
} from 'firebase/firestore';

import { firstRate, newPost as post, setUpRulesEnvironment, sharePost } from './test/rules_env';

const rules = setUpRulesEnvironment('rules');

const entry = (id: number, userId: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: 'Title',
  content: 'q|a',
  created_at: '2026-01-02T03:04:05',
  user_id: userId,
  ...extra,
});

/** Alice owns every seeded document; Bob is another signed-in user. */
beforeEach(() =>
  rules.admin(async (db) => {
    await setDoc(doc(db, 'chathistory', '1'), entry(1, 'alice'));
    await setDoc(doc(db, 'feedqna', 'p1'), post('alice', { likes: 1, likedby: ['carol'] }));
    await setDoc(doc(db, 'impmsg', '1234'), { title: 'Hello', message: 'Welcome' });
    await setDoc(doc(db, 'tokens', 't1'), { user_id: 'alice' });
    await setDoc(doc(db, 'ailimits', 'alice_m1'), { uid: 'alice', questions: 20, titles: 0 });
  }),
);

type Actor = 'owner' | 'another user' | 'signed out';
const uidOf: Record<Actor, string | null> = {
  owner: 'alice',
  'another user': 'bob',
  'signed out': null,
};
const dbAs = (actor: Actor): Firestore => {
  const uid = uidOf[actor];
  return uid ? rules.signedIn(uid) : rules.signedOut();
};

type Op = 'read' | 'create' | 'update' | 'delete';
/** Each operation on each collection, made by `uid` on a document owned by Alice. */
const ops: Record<string, Record<Op, (db: Firestore, uid: string | null) => Promise<unknown>>> = {
  chathistory: {
    read: (db) => getDoc(doc(db, 'chathistory', '1')),
    create: (db) => setDoc(doc(db, 'chathistory', '2'), entry(2, 'alice')),
    update: (db) => updateDoc(doc(db, 'chathistory', '1'), { content: 'q|a|q2|a2' }),
    delete: (db) => deleteDoc(doc(db, 'chathistory', '1')),
  },
  feedqna: {
    read: (db) => getDoc(doc(db, 'feedqna', 'p1')),
    create: (db, uid) => sharePost(db, post('alice'), firstRate(), uid ?? 'x', 'p2'),
    update: (db, uid) =>
      updateDoc(doc(db, 'feedqna', 'p1'), { likedby: arrayUnion(uid ?? 'x'), likes: increment(1) }),
    delete: (db) => deleteDoc(doc(db, 'feedqna', 'p1')),
  },
  impmsg: {
    read: (db) => getDoc(doc(db, 'impmsg', '1234')),
    create: (db) => setDoc(doc(db, 'impmsg', '9'), { title: 't', message: 'm' }),
    update: (db) => updateDoc(doc(db, 'impmsg', '1234'), { title: 'changed' }),
    delete: (db) => deleteDoc(doc(db, 'impmsg', '1234')),
  },
  tokens: {
    read: (db) => getDoc(doc(db, 'tokens', 't1')),
    create: (db) => setDoc(doc(db, 'tokens', 't2'), { user_id: 'alice' }),
    update: (db) => updateDoc(doc(db, 'tokens', 't1'), { user_id: 'alice', extra: 1 }),
    delete: (db) => deleteDoc(doc(db, 'tokens', 't1')),
  },
  ailimits: {
    read: (db) => getDoc(doc(db, 'ailimits', 'alice_m1')),
    create: (db) => setDoc(doc(db, 'ailimits', 'alice_m2'), { uid: 'alice', questions: 0 }),
    update: (db) => updateDoc(doc(db, 'ailimits', 'alice_m1'), { questions: 0 }),
    delete: (db) => deleteDoc(doc(db, 'ailimits', 'alice_m1')),
  },
};

// Allowed for [owner, another user, signed out].
const allowed: Record<string, Record<Op, [boolean, boolean, boolean]>> = {
  chathistory: {
    read: [true, false, false],
    create: [true, false, false],
    update: [true, false, false],
    delete: [true, false, false],
  },
  feedqna: {
    read: [true, true, false],
    create: [true, false, false],
    // Liking is by like documents now: adding oneself to `likedby` is refused to everyone.
    update: [false, false, false],
    delete: [true, false, false],
  },
  impmsg: {
    read: [true, true, false],
    create: [false, false, false],
    update: [false, false, false],
    delete: [false, false, false],
  },
  tokens: {
    read: [true, false, false],
    create: [false, false, false],
    update: [false, false, false],
    delete: [true, false, false],
  },
  // The AI proxy's per-user counts: server only, not even their owner may reset them.
  ailimits: {
    read: [false, false, false],
    create: [false, false, false],
    update: [false, false, false],
    delete: [false, false, false],
  },
};

const actors: Actor[] = ['owner', 'another user', 'signed out'];
const matrix = Object.entries(allowed).flatMap(([coll, byOp]) =>
  (Object.entries(byOp) as [Op, boolean[]][]).flatMap(([op, verdicts]) =>
    actors.map((actor, i) => ({ coll, op, actor, ok: verdicts[i] })),
  ),
);

test.each(matrix)('$coll: $op by $actor is allowed: $ok', async ({ coll, op, actor, ok }) => {
  const attempt = ops[coll][op](dbAs(actor), uidOf[actor]);
  await (ok ? assertSucceeds(attempt) : assertFails(attempt));
});

describe('queries', () => {
  test.each<[string, Actor, (db: Firestore) => Promise<unknown>, boolean]>([
    [
      'own history by user_id',
      'owner',
      (db) => getDocs(query(collection(db, 'chathistory'), where('user_id', '==', 'alice'))),
      true,
    ],
    [
      "someone else's history by user_id",
      'another user',
      (db) => getDocs(query(collection(db, 'chathistory'), where('user_id', '==', 'alice'))),
      false,
    ],
    [
      'the whole history collection',
      'owner',
      (db) => getDocs(collection(db, 'chathistory')),
      false,
    ],
    [
      'own tokens by user_id',
      'owner',
      (db) => getDocs(query(collection(db, 'tokens'), where('user_id', '==', 'alice'))),
      true,
    ],
    [
      "someone else's tokens",
      'another user',
      (db) => getDocs(query(collection(db, 'tokens'), where('user_id', '==', 'alice'))),
      false,
    ],
    ['the whole feed', 'another user', (db) => getDocs(collection(db, 'feedqna')), true],
    ['the whole feed, signed out', 'signed out', (db) => getDocs(collection(db, 'feedqna')), false],
    [
      'the whole notice collection',
      'another user',
      (db) => getDocs(collection(db, 'impmsg')),
      true,
    ],
  ])('%s (%s) allowed: %s', async (_what, actor, run, ok) => {
    const attempt = run(dbAs(actor));
    await (ok ? assertSucceeds(attempt) : assertFails(attempt));
  });
});

describe('writes that must fail', () => {
  const { likes: _likes, ...noLikes } = post('alice');
  test.each<[string, (db: Firestore) => Promise<unknown>]>([
    [
      "a post with someone else's user_id",
      (db) => sharePost(db, post('bob'), firstRate(), 'alice', 'n'),
    ],
    [
      'a post with an extra field',
      (db) => sharePost(db, post('alice', { admin: true }), firstRate(), 'alice', 'n'),
    ],
    ['a post missing a field', (db) => sharePost(db, noLikes, firstRate(), 'alice', 'n')],
    [
      'a post whose letter is text',
      (db) => sharePost(db, post('alice', { letter: '12' }), firstRate(), 'alice', 'n'),
    ],
    [
      'a post whose word is fractional',
      (db) => sharePost(db, post('alice', { word: 1.5 }), firstRate(), 'alice', 'n'),
    ],
    [
      'a post whose question is a number',
      (db) => sharePost(db, post('alice', { question: 7 }), firstRate(), 'alice', 'n'),
    ],
    [
      'a post whose likedby is text',
      (db) => sharePost(db, post('alice', { likedby: 'alice' }), firstRate(), 'alice', 'n'),
    ],
    [
      'a post created with likes 1',
      (db) => sharePost(db, post('alice', { likes: 1 }), firstRate(), 'alice', 'n'),
    ],
    [
      'a post created already liked',
      (db) => sharePost(db, post('alice', { likedby: ['alice'] }), firstRate(), 'alice', 'n'),
    ],
    [
      'a like that moves likes by 2',
      (db) =>
        updateDoc(doc(db, 'feedqna', 'p1'), { likedby: arrayUnion('alice'), likes: increment(2) }),
    ],
    [
      "a like that adds another user's id",
      (db) =>
        updateDoc(doc(db, 'feedqna', 'p1'), { likedby: arrayUnion('bob'), likes: increment(1) }),
    ],
    [
      'a like that also adds another id',
      (db) =>
        updateDoc(doc(db, 'feedqna', 'p1'), {
          likedby: arrayUnion('alice', 'dave'),
          likes: increment(2),
        }),
    ],
    [
      'a like that changes the question',
      (db) =>
        updateDoc(doc(db, 'feedqna', 'p1'), {
          likedby: arrayUnion('alice'),
          likes: increment(1),
          question: 'new',
        }),
    ],
    [
      'a like that sets likes without the id',
      (db) => updateDoc(doc(db, 'feedqna', 'p1'), { likes: 5 }),
    ],
    [
      "removing another user's like",
      (db) =>
        updateDoc(doc(db, 'feedqna', 'p1'), {
          likedby: arrayRemove('carol'),
          likes: increment(-1),
        }),
    ],
    [
      'an unlike by someone who has not liked',
      (db) =>
        updateDoc(doc(db, 'feedqna', 'p1'), {
          likedby: arrayRemove('alice'),
          likes: increment(-1),
        }),
    ],
    [
      'a history entry named by another id',
      (db) => setDoc(doc(db, 'chathistory', '3'), entry(4, 'alice')),
    ],
    [
      "a history entry with someone else's user_id",
      (db) => setDoc(doc(db, 'chathistory', '3'), entry(3, 'bob')),
    ],
    [
      'a history entry with an extra field',
      (db) => setDoc(doc(db, 'chathistory', '3'), entry(3, 'alice', { x: 1 })),
    ],
    [
      'a history entry whose title is a number',
      (db) => setDoc(doc(db, 'chathistory', '3'), entry(3, 'alice', { title: 1 })),
    ],
    [
      'handing an own history entry to someone else',
      (db) => updateDoc(doc(db, 'chathistory', '1'), { user_id: 'bob' }),
    ],
  ])('%s', async (_what, write) => {
    await assertFails(write(dbAs('owner')));
  });

  test("taking over someone else's history entry fails", async () => {
    await assertFails(
      setDoc(doc(dbAs('another user'), 'chathistory', '1'), entry(1, 'bob'), { merge: true }),
    );
  });

  test('an older app withdraws its like from likedby once and cannot like again', async () => {
    const db = rules.signedIn('carol');
    const ref = doc(db, 'feedqna', 'p1');
    const like = () => updateDoc(ref, { likedby: arrayUnion('carol'), likes: increment(1) });
    const unlike = () => updateDoc(ref, { likedby: arrayRemove('carol'), likes: increment(-1) });
    await assertFails(like());
    await assertSucceeds(unlike());
    await assertFails(unlike());
    await assertFails(like());
    const after = (await getDoc(ref)).data();
    expect(after).toMatchObject({ likes: 0, likedby: [] });
  });
});

describe('documents that do not exist', () => {
  // A deletion interrupted after some deletes must be able to run again, and a saving
  // device must tell a free history id from one another user holds.
  test.each<[string, Actor, (db: Firestore) => Promise<unknown>, boolean]>([
    [
      'deleting a missing history entry',
      'another user',
      (db) => deleteDoc(doc(db, 'chathistory', '404')),
      true,
    ],
    [
      'deleting a missing post',
      'another user',
      (db) => deleteDoc(doc(db, 'feedqna', 'gone')),
      true,
    ],
    [
      'deleting a missing token',
      'another user',
      (db) => deleteDoc(doc(db, 'tokens', 'gone')),
      true,
    ],
    [
      'deleting a missing history entry',
      'signed out',
      (db) => deleteDoc(doc(db, 'chathistory', '404')),
      false,
    ],
    ['deleting a missing post', 'signed out', (db) => deleteDoc(doc(db, 'feedqna', 'gone')), false],
    ['deleting a missing token', 'signed out', (db) => deleteDoc(doc(db, 'tokens', 'gone')), false],
    [
      'reading a missing history entry',
      'another user',
      (db) => getDoc(doc(db, 'chathistory', '404')),
      true,
    ],
    [
      'reading a missing history entry',
      'signed out',
      (db) => getDoc(doc(db, 'chathistory', '404')),
      false,
    ],
    ['reading a missing token', 'another user', (db) => getDoc(doc(db, 'tokens', 'gone')), false],
  ])('%s (%s) allowed: %s', async (_what, actor, run, ok) => {
    const attempt = run(dbAs(actor));
    await (ok ? assertSucceeds(attempt) : assertFails(attempt));
  });

  test("another user's existing entry stays unreadable, so the reader learns only that it is taken", async () => {
    await assertFails(getDoc(doc(dbAs('another user'), 'chathistory', '1')));
    expect(
      (await assertSucceeds(getDoc(doc(dbAs('another user'), 'chathistory', '404')))).exists(),
    ).toBe(false);
  });
});
