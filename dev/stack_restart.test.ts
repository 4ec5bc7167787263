// The local stack stopped and started again on the data it kept: a browser's signed-in user
// (its ID token and refresh token from before) is still signed in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startEmulators, type Emulators } from './stack';

// Inside the test run's range: base + 10 to + 19 are free while Jest runs (the journeys use
// them later).
const base = Number(process.env.QUORVEL_TEST_PORT_BASE ?? 18100) + 10;
const ports = { firestore: base, auth: base + 1, hub: base + 2, logging: base + 3 };
const projectId = 'demo-quorvel-restart';
let work: string;
let running: Emulators | null = null;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'quorvel-restart-'));
});
afterAll(async () => {
  await running?.stop();
  rmSync(work, { recursive: true, force: true });
});

const identity = (authHost: string, path: string) =>
  `http://${authHost}/identitytoolkit.googleapis.com/v1/${path}?key=demo-api-key`;

async function post(
  url: string,
  body: object,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

test('after a restart on kept data, the ID token and refresh token issued before still hold', async () => {
  const dataDir = join(work, 'data');
  running = await startEmulators(ports, projectId, work, { dataDir });
  // A Google sign-in as the local account picker makes it: the emulator takes the JSON as the ID token.
  const signedIn = await post(identity(running.authHost, 'accounts:signInWithIdp'), {
    postBody: `id_token=${encodeURIComponent(JSON.stringify({ sub: 'ada', email: 'ada@quorvel.test', name: 'Ada' }))}&providerId=google.com`,
    requestUri: 'http://localhost',
    returnSecureToken: true,
  });
  expect(signedIn.status).toBe(200);
  const { idToken, refreshToken, localId } = signedIn.body as Record<string, string>;
  await running.stop();
  running = null;
  // Token times are whole seconds: the import must not count as later than the token.
  await new Promise((r) => setTimeout(r, 1100));

  running = await startEmulators(ports, projectId, work, { dataDir });
  // What the web SDK asks when it loads its stored user: the user behind its ID token.
  const lookup = await post(identity(running.authHost, 'accounts:lookup'), { idToken });
  expect([
    lookup.status,
    (lookup.body.users as { localId: string }[] | undefined)?.[0]?.localId,
  ]).toEqual([200, localId]);
  // And later a fresh ID token from its refresh token.
  const refreshed = await fetch(
    `http://${running.authHost}/securetoken.googleapis.com/v1/token?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(refreshToken)}`,
    },
  );
  expect([refreshed.status, ((await refreshed.json()) as { user_id?: string }).user_id]).toEqual([
    200,
    localId,
  ]);
}, 240_000);
