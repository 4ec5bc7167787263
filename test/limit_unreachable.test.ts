// The proxy's shared question limit when Firestore cannot be reached: the Admin SDK pointed at
// a loopback port nobody listens on retries for minutes, and the proxy must answer 503 in time.
import { createServer } from 'node:net';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';

import { createProxyHandler } from '../functions/src/proxy';
import { firestoreQuestionLimit, LimitTimeoutError } from '../functions/src/question_limit';
import { authHost, testProjectId } from './emulators';

let app: App;
let tokenApp: App;

/** A loopback port that was free a moment ago: connections to it are refused. */
const closedPort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

beforeAll(async () => {
  // This file's own environment: the store is where nothing answers.
  process.env.FIRESTORE_EMULATOR_HOST = `127.0.0.1:${await closedPort()}`;
  const projectId = testProjectId('limit-unreachable');
  app = initializeApp({ projectId }, projectId);
});
afterAll(async () => {
  await deleteApp(app);
  if (tokenApp) await deleteApp(tokenApp);
});

test('taking a question fails within its time limit', async () => {
  const limit = firestoreQuestionLimit(getFirestore(app), {
    perMinute: 5,
    perDay: 50,
    timeoutMs: 1500,
  });
  const started = Date.now();
  await expect(limit.take('u1', 'question', Date.now())).rejects.toBeInstanceOf(LimitTimeoutError);
  const took = Date.now() - started;
  expect(took).toBeGreaterThanOrEqual(1400);
  expect(took).toBeLessThan(3000);
});

test('the proxy answers 503 within 5 s for a signed-in user', async () => {
  const res = await fetch(
    `http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ returnSecureToken: true }),
    },
  );
  const { idToken } = (await res.json()) as { idToken: string };
  // Tokens are checked for the project the Auth emulator signed them for.
  const { aud } = JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString()) as {
    aud: string;
  };
  tokenApp = initializeApp({ projectId: aud }, `${aud}-tokens-${process.pid}`);
  const auth = getAuth(tokenApp);
  const handler = createProxyHandler({
    verifyIdToken: async (token) => ({ uid: (await auth.verifyIdToken(token, true)).uid }),
    keys: { chat: 'k', fallback: 'k', title: 'k' },
    // The default time limit, as deployed.
    limit: firestoreQuestionLimit(getFirestore(app), { perMinute: 5, perDay: 50 }),
    log: () => undefined,
  });
  // The token check's own first run (loading its modules) is not what is timed.
  await auth.verifyIdToken(idToken, true);
  const started = Date.now();
  const out = await handler({
    method: 'POST',
    path: '/v1/chat/completions',
    headers: {
      authorization: `Bearer ${idToken}`,
      'content-type': 'application/json',
      'x-quorvel-key-slot': 'chat',
    },
    body: new TextEncoder().encode(
      JSON.stringify({
        model: 'gpt-3.5-turbo',
        messages: [
          { role: 'system', content: 'You are a helpful assistant.' },
          { role: 'user', content: 'What is the capital of France?' },
        ],
        max_tokens: 200,
      }),
    ),
    signal: new AbortController().signal,
  });
  expect(out.status).toBe(503);
  expect(Date.now() - started).toBeLessThan(5000);
});
