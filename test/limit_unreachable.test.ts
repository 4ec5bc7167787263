// The proxy's shared question limit when Firestore cannot be reached: the Admin SDK, meeting a
// store that answers every call as unavailable, retries for minutes, and the proxy must answer
// 503 in time.
import { createServer, type Http2Session, type ServerHttp2Stream } from 'node:http2';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';

import { createProxyHandler } from '../functions/src/proxy';
import {
  firestoreQuestionLimit,
  LimitTimeoutError,
  type LimitDatabase,
} from '../functions/src/question_limit';
import { authHost, testProjectId } from './emulators';

let app: App;
let tokenApp: App;

/**
 * A loopback store that cannot serve: every gRPC call ends at once with UNAVAILABLE (what
 * Firestore's front end says when it cannot reach the database), which the SDK retries.
 * `refuse` turns the answer into PERMISSION_DENIED, which the SDK does not retry: its retries
 * then end at their next attempt, so nothing is left running after the suite.
 */
function unavailableStore() {
  let status = 14;
  const sessions = new Set<Http2Session>();
  const server = createServer();
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  server.on('stream', (stream: ServerHttp2Stream) => {
    stream.on('error', () => undefined);
    stream.respond(
      {
        ':status': 200,
        'content-type': 'application/grpc',
        'grpc-status': String(status),
        'grpc-message': 'the store cannot be reached',
      },
      { endStream: true },
    );
  });
  return {
    listen: () =>
      new Promise<number>((resolve) => {
        server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
      }),
    refuse: () => {
      status = 7;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const session of sessions) session.destroy();
        server.close(() => resolve());
      }),
  };
}

const store = unavailableStore();

/** Every transaction the limit starts, settled or not. */
const transactions: Promise<unknown>[] = [];

/** The app's Firestore as the limit sees it, with each transaction kept for the clean-up. */
function trackedStore(): LimitDatabase {
  const db: LimitDatabase = getFirestore(app);
  return {
    doc: (path) => db.doc(path),
    runTransaction: (fn, options) => {
      const run = db.runTransaction(fn, options);
      transactions.push(run.catch(() => undefined));
      return run;
    },
  };
}

beforeAll(async () => {
  // This file's own environment: the store is one that cannot serve.
  process.env.FIRESTORE_EMULATOR_HOST = `127.0.0.1:${await store.listen()}`;
  const projectId = testProjectId('limit-unreachable');
  app = initializeApp({ projectId }, projectId);
});
afterAll(async () => {
  // The limit gave up on its transactions; the SDK still retries them until refused for good.
  store.refuse();
  await Promise.all(transactions);
  await getFirestore(app).terminate();
  await deleteApp(app);
  if (tokenApp) await deleteApp(tokenApp);
  await store.close();
}, 30_000);

test('taking a question fails within its time limit', async () => {
  const limit = firestoreQuestionLimit(trackedStore(), {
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
    limit: firestoreQuestionLimit(trackedStore(), { perMinute: 5, perDay: 50 }),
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
