import { deleteApp } from 'firebase/app';
import { setLogLevel } from 'firebase/firestore';

import { authHost, emulatorIdToken, firestoreHost } from '../../test/emulators';
import { createFeedPost, type FeedPost } from '../screens/db_helper/cloud/feed';
import { watchPosts } from '../screens/db_helper/cloud/feed_lists';
import { fetchHistory, uploadHistoryEntry } from '../screens/db_helper/cloud/history';
import { cloudFixture, type CloudFixture } from '../screens/db_helper/testing';
import { firebaseAuthService } from './auth';
import { lazyAuthService, lazyCloud, once, type LazyCloud } from './firebase';
import { installPlatform } from './registry';
import { installTestPlatform } from './testing';
import { initCloud } from './testing/cloud';
import type { AccountInfo, AuthService } from './types';

setLogLevel('error');

let c: CloudFixture;
const made: LazyCloud[] = [];
let counter = 0;

beforeAll(async () => {
  c = await cloudFixture('lazy-clients');
});
afterEach(async () => {
  for (const cloud of made.splice(0)) await deleteApp(cloud.app).catch(() => undefined);
  await c.reset();
});
afterAll(() => c.dispose());

/** A new app's clients as the app makes them: nothing is loaded or made until first asked. */
function freshCloud(): LazyCloud {
  counter += 1;
  const cloud = lazyCloud(
    {
      apiKey: 'demo-api-key',
      projectId: c.projectId,
      authEmulator: authHost,
      firestoreEmulator: firestoreHost,
    },
    `lazy-${counter}`,
  );
  made.push(cloud);
  installTestPlatform();
  installPlatform({ cloud, auth: cloud.authService });
  return cloud;
}

const signIn = (auth: AuthService, sub: string) =>
  auth.signInWithGoogleCredential({
    idToken: emulatorIdToken({ sub, name: sub }),
    accessToken: null,
  });

const post = (userId: string, question: string) => ({
  letter: question.length,
  word: 1,
  question,
  userId,
  answer: 'An answer',
  createdAt: new Date().toISOString().slice(0, 19),
  name: 'ada',
});

/** The next posts of the whole feed, newest first, that satisfy `ok`. */
const postsWhere = (ok: (posts: FeedPost[]) => boolean) =>
  new Promise<FeedPost[]>((resolve, reject) => {
    const stop = watchPosts(
      { kind: 'all', order: 'newest' },
      (posts) => {
        if (!ok(posts)) return;
        stop();
        resolve(posts);
      },
      reject,
    );
  });

describe('cloud clients made on first use', () => {
  test('the sign-in state is reported once the service loads; nobody is known before', async () => {
    const cloud = freshCloud();
    expect(cloud.authService.currentUser()).toBeNull();
    expect(cloud.currentUserId()).toBeNull();
    const first = new Promise<AccountInfo | null>((resolve) => {
      const off = cloud.authService.onAuthStateChanged((u) => {
        off();
        resolve(u);
      });
    });
    expect(await first).toBeNull();

    const account = await signIn(cloud.authService, 'ada');
    expect(cloud.authService.currentUser()?.uid).toBe(account.uid);
    expect(cloud.currentUserId()).toBe(account.uid);
  });

  test('store calls made before the store client exists wait for it and run as the user', async () => {
    const cloud = freshCloud();
    const { uid } = await signIn(cloud.authService, 'ada');
    // All in one go, before the store's SDK has been loaded or its client made.
    const live = postsWhere((posts) => posts.some((p) => p.question === 'First question'));
    const created = createFeedPost(post(uid, 'First question'));
    const uploaded = uploadHistoryEntry({
      id: 7,
      title: 'Garden',
      content: 'q|a',
      created_at: '2026-03-01T10:00:00',
      user_id: uid,
    });

    const id = await created;
    await uploaded;
    expect((await live).map((p) => p.id)).toContain(id);
    // The access rules took the calls as the signed-in user's.
    expect((await c.documents('feedqna'))[id]).toMatchObject({ user_id: uid, likes: 0 });
    expect(await fetchHistory(uid)).toEqual([
      {
        docId: '7',
        id: 7,
        title: 'Garden',
        content: 'q|a',
        created_at: '2026-03-01T10:00:00',
        user_id: uid,
      },
    ]);
  });

  test('a live query stopped before the client existed never starts', async () => {
    const cloud = freshCloud();
    const { uid } = await signIn(cloud.authService, 'ada');
    const early: FeedPost[][] = [];
    const stop = watchPosts(
      { kind: 'all', order: 'newest' },
      (posts) => early.push(posts),
      console.error,
    );
    stop();
    const later = postsWhere((posts) => posts.length === 1);
    await createFeedPost(post(uid, 'Only post'));
    await later;
    expect(early).toEqual([]);
  });
});

describe('a sign-in service whose code failed to load', () => {
  test('reports nobody, then the real state once a later call loads it', async () => {
    const real = initCloud(
      {
        apiKey: 'demo-api-key',
        projectId: c.projectId,
        authEmulator: authHost,
        firestoreEmulator: firestoreHost,
      },
      `lazy-failing-${++counter}`,
    );
    let attempts = 0;
    const auth = lazyAuthService(
      once(async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('chunk failed to load');
        return firebaseAuthService(real.auth);
      }),
    );
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const reports: (string | null)[] = [];
    const off = auth.onAuthStateChanged((u) => reports.push(u?.uid ?? null));
    try {
      await waitUntil(() => reports.length === 1);
      expect(reports).toEqual([null]);
      expect(errors).toHaveBeenCalledWith(
        'Could not load the sign-in service: ',
        expect.any(Error),
      );

      const account = await signIn(auth, 'grace');
      await waitUntil(() => reports.includes(account.uid));
      expect(attempts).toBe(2);
      expect(auth.currentUser()?.uid).toBe(account.uid);
    } finally {
      off();
      errors.mockRestore();
      await deleteApp(real.app);
    }
  });
});

async function waitUntil(ok: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}
