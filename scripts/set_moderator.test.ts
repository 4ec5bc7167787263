// The moderator claim set by the script reaches the ID token and the access rules.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { collection, getDocs, setLogLevel } from 'firebase/firestore';

import {
  authHost,
  closeCloud,
  emulatorIdToken,
  loadRules,
  signInAs,
  testCloud,
  testProjectId,
} from '../test/emulators';
import { setModerator } from './set_moderator';

// The test provokes refused reads on purpose; this keeps the Firestore client from logging them.
setLogLevel('silent');

let app: App | undefined;
let projectId: string;

beforeAll(async () => {
  // The Admin SDK reads this variable to reach the emulator instead of the real service, so it is
  // set before getAuth is first called.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = authHost;
  projectId = testProjectId('set-moderator');
  await loadRules(projectId);
});
// The app exists only if the test got as far as creating it.
afterAll(() => app && deleteApp(app));

test('granting and withdrawing the claim opens and closes the reports to the account', async () => {
  const cloud = testCloud(projectId);
  try {
    const account = { sub: 'mod', name: 'Mo' };
    const uid = await signInAs(cloud, account);
    // The Auth emulator keeps its accounts in the project it was started for: the token's audience.
    const { aud } = (await cloud.auth.currentUser!.getIdTokenResult()).claims;
    app = initializeApp({ projectId: String(aud) }, `set-moderator-${process.pid}`);
    const email = (JSON.parse(emulatorIdToken(account)) as { email: string }).email;
    const readReports = () => getDocs(collection(cloud.firestore, 'reports'));
    // The refusal before the grant shows that the later success is due to the claim.
    await expect(readReports()).rejects.toMatchObject({ code: 'permission-denied' });

    expect(await setModerator(getAuth(app!), email, true)).toBe(uid);
    // Claims are written into a token when it is issued, so a forced refresh is needed; the cached
    // token would still lack the new one.
    const token = await cloud.auth.currentUser!.getIdTokenResult(true);
    expect(token.claims.moderator).toBe(true);
    await expect(readReports()).resolves.toBeDefined();

    // Named by uid this time, so both ways of looking up an account are exercised.
    await setModerator(getAuth(app!), uid, false);
    const after = await cloud.auth.currentUser!.getIdTokenResult(true);
    expect(after.claims.moderator).toBeUndefined();
    await expect(readReports()).rejects.toMatchObject({ code: 'permission-denied' });
  } finally {
    await closeCloud(cloud);
  }
});
