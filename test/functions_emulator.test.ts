// The Cloud Functions as they deploy, running in the Functions emulator that `npm test`
// starts beside the Auth and Firestore emulators: the clean-up on an Auth user's deletion, the
// report counter on new reports, and the AI proxy at the emulator's address.
import { join } from 'node:path';

import type * as AdminApp from 'firebase-admin/app';
import type * as AdminAuth from 'firebase-admin/auth';
import type * as AdminFirestore from 'firebase-admin/firestore';

import { authHost } from './emulators';

const projectId = process.env.QUORVEL_FUNCTIONS_PROJECT_ID;
const proxyUrl = process.env.QUORVEL_FUNCTIONS_PROXY_URL;
const upstreamUrl = process.env.QUORVEL_FUNCTIONS_UPSTREAM_URL;
// Only `npm test` starts the Functions emulator; a Jest run against other emulators skips this.
const describeWithFunctions = projectId && proxyUrl && upstreamUrl ? describe : describe.skip;

const fromFunctions = <T>(name: string): T =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the functions package's copy
  require(require.resolve(name, { paths: [join(__dirname, '..', 'functions')] })) as T;

let app: AdminApp.App;
let db: AdminFirestore.Firestore;
let auth: AdminAuth.Auth;

const accountsUrl = () =>
  `http://${authHost}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts`;
const owner = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };
const run = `${process.pid}-${Date.now()}`;

/** A new email account in the Auth emulator: its uid and an ID token. */
async function signUp(label: string): Promise<{ uid: string; idToken: string }> {
  const res = await fetch(
    `http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Goog-Api-Key': 'demo-api-key' },
      body: JSON.stringify({
        email: `${label}-${run}@quorvel.test`,
        password: 'a-long-password',
        returnSecureToken: true,
      }),
    },
  );
  const body = (await res.json()) as { localId: string; idToken: string };
  expect(res.status).toBe(200);
  return { uid: body.localId, idToken: body.idToken };
}

/** Polls `check` until it holds; fails after `ms`. */
async function eventually(what: string, check: () => Promise<boolean>, ms = 30_000) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${what}: not within ${ms / 1000} s`);
}

describeWithFunctions('the functions in the Functions emulator', () => {
  beforeAll(() => {
    const { initializeApp } = fromFunctions<typeof AdminApp>('firebase-admin/app');
    app = initializeApp({ projectId }, `functions-emulator-${run}`);
    db = fromFunctions<typeof AdminFirestore>('firebase-admin/firestore').getFirestore(app);
    auth = fromFunctions<typeof AdminAuth>('firebase-admin/auth').getAuth(app);
  });
  afterAll(async () => {
    const { deleteApp } = fromFunctions<typeof AdminApp>('firebase-admin/app');
    if (app) await deleteApp(app);
  });

  test('deleting an Auth user removes their data, and no one else’s', async () => {
    const { uid, idToken } = await signUp('leaving');
    const other = `kept-${run}`;
    const docs: [string, Record<string, unknown>][] = [
      [`chathistory/${uid}-1`, { id: 1, title: 't', content: 'q|a', user_id: uid }],
      [`chathistory/${uid}-2`, { id: 2, title: 't', content: 'q|a', user_id: uid }],
      [`feedqna/${uid}-p`, { question: 'q', answer: 'a', user_id: uid, likes: 0, likedby: [] }],
      [`tokens/${uid}-t`, { user_id: uid }],
      [`chathistory/${other}`, { id: 3, title: 't', content: 'q|a', user_id: other }],
    ];
    for (const [path, data] of docs) await db.doc(path).set(data);

    const res = await fetch(
      `http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:delete?key=demo-api-key`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ idToken }),
      },
    );
    expect(res.status).toBe(200);

    const left = async () => {
      const found: string[] = [];
      for (const coll of ['chathistory', 'feedqna', 'tokens']) {
        const q = await db.collection(coll).where('user_id', '==', uid).get();
        found.push(...q.docs.map((d) => d.ref.path));
      }
      return found;
    };
    await eventually('the deleted user’s documents gone', async () => (await left()).length === 0);
    expect((await db.doc(`chathistory/${other}`).get()).exists).toBe(true);
  });

  test('three reports arriving together quarantine the post once', async () => {
    const postId = `reported-${run}`;
    const post = { question: 'q', answer: 'a', user_id: `author-${run}`, likes: 0, likedby: [] };
    await db.doc(`feedqna/${postId}`).set(post);
    // Established reporters: accounts two days old that have used the app.
    const reporters = await Promise.all(['r1', 'r2', 'r3'].map((r) => signUp(r)));
    for (const { uid } of reporters) {
      const aged = await fetch(`${accountsUrl()}:update`, {
        method: 'POST',
        headers: owner,
        body: JSON.stringify({ localId: uid, createdAt: String(Date.now() - 2 * 24 * 3600_000) }),
      });
      expect(aged.status).toBe(200);
      await db.doc(`chathistory/${uid}-old`).set({ id: 1, title: 't', content: 'q', user_id: uid });
    }
    await Promise.all(
      reporters.map(({ uid }, i) =>
        db.doc(`reports/${postId}-${i}`).set({
          kind: 'post',
          post_id: postId,
          reporter_id: uid,
          reason: 'spam',
          created_at: new Date().toISOString(),
        }),
      ),
    );

    const record = db.doc(`quarantine/${postId}`);
    await eventually('the post in quarantine', async () => (await record.get()).exists);
    // Every run has had its turn; a second move would have written the record again.
    await new Promise((r) => setTimeout(r, 3000));
    const snap = await record.get();
    expect(snap.updateTime?.isEqual(snap.createTime!)).toBe(true);
    expect(snap.get('status')).toBe('pending');
    expect((snap.get('reports') as unknown[]).length).toBe(3);
    expect((await db.doc(`feedqna/${postId}`).get()).exists).toBe(false);
    expect((await db.doc(`underreview/${postId}`).get()).exists).toBe(true);
  });

  describe('the AI proxy at the emulator’s address', () => {
    const ask = (headers: Record<string, string>) =>
      fetch(`${proxyUrl}/v1/chat/completions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-quorvel-key-slot': 'chat', ...headers },
        body: JSON.stringify({
          model: 'gpt-3.5-turbo',
          messages: [
            { role: 'system', content: 'You are a helpful assistant.' },
            { role: 'user', content: 'What is the capital of France?' },
          ],
          max_tokens: 200,
        }),
      });

    test('a valid ID token is answered by the upstream service', async () => {
      const { idToken } = await signUp('asker');
      await fetch(`${upstreamUrl}/__script`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ content: `Paris, for ${run}` }),
      });
      const res = await ask({ Authorization: `Bearer ${idToken}` });
      const body = (await res.json()) as { choices: { message: { content: string } }[] };
      expect(res.status).toBe(200);
      expect(body.choices[0].message.content).toBe(`Paris, for ${run}`);
    });

    test.each([
      ['missing', async () => ({})],
      [
        'revoked',
        async () => {
          const { uid, idToken } = await signUp('revoked');
          // Revocation counts whole seconds: a token of the same second would still pass.
          await new Promise((r) => setTimeout(r, 1100));
          await auth.revokeRefreshTokens(uid);
          return { Authorization: `Bearer ${idToken}` };
        },
      ],
    ])('a %s ID token is refused with 401', async (_, headers) => {
      const res = await ask(await headers());
      expect(res.status).toBe(401);
    });

    test('a client leaving a streamed answer closes the upstream request', async () => {
      const { idToken } = await signUp('stopper');
      await fetch(`${upstreamUrl}/__script`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ stream: { deltas: ['Water '], endless: 'more ', everyMs: 40 } }),
      });
      const question = `Endless, for ${run}`;
      const stop = new AbortController();
      const res = await fetch(`${proxyUrl}/v1/chat/completions`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'x-quorvel-key-slot': 'chat',
          Accept: 'text/event-stream',
          Authorization: `Bearer ${idToken}`,
        },
        body: JSON.stringify({
          model: 'gpt-3.5-turbo',
          messages: [
            { role: 'system', content: 'You are a helpful assistant.' },
            { role: 'user', content: question },
          ],
          max_tokens: 200,
        }),
        signal: stop.signal,
      });
      expect(res.status).toBe(200);
      const reader = res.body!.getReader();
      let text = '';
      while (!text.includes('more')) text += new TextDecoder().decode((await reader.read()).value);
      stop.abort();
      const upstream = async () =>
        (
          (await (await fetch(`${upstreamUrl}/__requests`)).json()) as {
            text: string;
            closedAt: number | null;
          }[]
        ).find((r) => r.text.includes(question));
      expect(await upstream()).toBeDefined();
      await eventually(
        'the upstream request closed',
        async () => !!(await upstream())?.closedAt,
        3000,
      );
    });
  });
});
