// The like bench's post of 50,000 likers, seeded into the Firestore emulator through a loopback
// server that fails some commits on the way (a busy store, a dropped connection) or refuses
// them all, and removed again.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore, type Timestamp } from 'firebase-admin/firestore';

import { clearFirestore, firestoreHost, testProjectId } from '../test/emulators';
import {
  countDocs,
  emptyPost,
  hotLikers,
  hotPost,
  removeLikePosts,
  seedLikePosts,
} from './bench_likes';

const projectId = testProjectId('bench-likes');
let app: App;
let db: Firestore;

beforeAll(() => {
  app = initializeApp({ projectId }, projectId);
  db = getFirestore(app);
});
afterAll(() => deleteApp(app));
beforeEach(() => clearFirestore(projectId));

type Fault = 'busy' | 'drop' | 'refuse' | null;

/** A loopback server passing requests on to the emulator; `fault(n)` spoils the n-th commit. */
async function inFront(fault: (n: number) => Fault) {
  const seen = { commits: 0, spoiled: 0 };
  const body = (req: IncomingMessage) =>
    new Promise<Buffer>((resolve) => {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => resolve(Buffer.concat(parts)));
    });
  const server: Server = createServer((req, res) => {
    void (async () => {
      const payload = await body(req);
      const what = req.url?.endsWith(':commit') ? fault(++seen.commits) : null;
      if (what) seen.spoiled += 1;
      if (what === 'drop') return req.socket.destroy();
      if (what === 'busy' || what === 'refuse') {
        res.writeHead(what === 'busy' ? 503 : 400, { 'Content-Type': 'application/json' });
        return res.end(JSON.stringify({ error: { message: `spoiled: ${what}` } }));
      }
      const answer = await fetch(`http://${firestoreHost}${req.url}`, {
        method: req.method,
        headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
        body: req.method === 'GET' ? undefined : payload.toString('utf8'),
      });
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(Buffer.from(await answer.arrayBuffer()));
    })();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { store: { firestoreHost: host, projectId }, seen, close: () => server.close() };
}

const millis = (t: unknown) => (t as Timestamp).toMillis();

test('every like document is stored with its count folded, through busy and dropped commits; removal leaves none', async () => {
  const front = await inFront((n) => (n % 9 === 4 ? 'busy' : n % 13 === 6 ? 'drop' : null));
  try {
    await seedLikePosts(front.store);
    expect(front.seen.spoiled).toBeGreaterThan(5);
  } finally {
    front.close();
  }
  const direct = { firestoreHost, projectId };
  expect(await countDocs(direct, `feedqna/${hotPost}`, 'likes')).toBe(hotLikers);
  expect(await countDocs(direct, `feedqna/${emptyPost}`, 'likes')).toBe(0);
  const hot = (await db.doc(`feedqna/${hotPost}`).get()).data()!;
  expect(hot.likes).toBe(hotLikers);
  // As the server folds: every like was made before the count was taken.
  const newest = await db
    .collection(`feedqna/${hotPost}/likes`)
    .orderBy('liked_at', 'desc')
    .limit(1)
    .get();
  expect(millis(newest.docs[0]!.get('liked_at'))).toBeLessThanOrEqual(millis(hot.likes_at));
  expect(newest.docs[0]!.data()).toMatchObject({
    post_id: hotPost,
    post_created_at: hot.created_at,
    user_id: newest.docs[0]!.id,
  });

  // A like made during the measure is removed with the seeded ones.
  await db.doc(`feedqna/${emptyPost}/likes/someone`).set({ user_id: 'someone' });
  await removeLikePosts(direct);
  expect(await countDocs(direct, `feedqna/${hotPost}`, 'likes')).toBe(0);
  expect(await countDocs(direct, `feedqna/${emptyPost}`, 'likes')).toBe(0);
  expect((await db.doc(`feedqna/${hotPost}`).get()).exists).toBe(false);
}, 120_000);

test('a refused commit is not tried again: the seeding fails with what the store said', async () => {
  const front = await inFront(() => 'refuse');
  try {
    await expect(seedLikePosts(front.store)).rejects.toThrow(/400 .*spoiled: refuse/);
    expect(front.seen.commits).toBe(1);
  } finally {
    front.close();
  }
});
