// Test set-up of the feed's screens: a project of the file's own on the emulators under the
// real access rules, and before each test an empty store, the default theme and Ada signed in
// on the controllable test platform.
import { firebaseAuthService } from '../../platform/auth';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import type { Cloud } from '../../platform/types';
import { resetThemeMemory } from '../../ui/theme';
import { cloudFixture, type CloudFixture } from '../db_helper/testing';
import { closeLikeBook } from './like_book';

export interface SignedInFeed {
  c: CloudFixture;
  /** Ada's user id. */
  uid: string;
  /** Ada's app client (signed in as the Google account "ada"). */
  cloud: Cloud;
  t: TestPlatform;
}

/**
 * Sets up the hooks of a feed test file; `ready` gets each test's fixture before the file's own
 * `beforeEach` hooks run. Console logs are silenced and every mock restored after each test.
 */
export function setUpSignedInFeed(label: string, ready: (s: SignedInFeed) => void): void {
  let c: CloudFixture | undefined;
  beforeAll(async () => {
    c = await cloudFixture(label);
  });
  afterAll(() => c?.dispose());
  beforeEach(async () => {
    if (!c) throw new Error(`no cloud fixture for ${label}`);
    resetThemeMemory();
    closeLikeBook();
    await c.reset();
    const { cloud, uid } = await c.client('ada');
    const t = installTestPlatform({ cloud, auth: firebaseAuthService(cloud.auth) });
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    ready({ c, uid, t, cloud });
  });
  afterEach(() => jest.restoreAllMocks());
}
