import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { doc, setDoc, setLogLevel, type Firestore } from 'firebase/firestore';
import { useEffect, useState } from 'react';
import { Modal, Text } from 'react-native';

import { renderApp, shownNotices } from '../../../test/render';
import { parseSettings, setSettings } from '../../config';
import { firebaseAuthService } from '../../platform/auth';
import { platform } from '../../platform/registry';
import type { AccountInfo, AuthService, Cloud } from '../../platform/types';
import { dialogs } from '../../ui/dialogs';
import type { HistoryEntry } from '../db_helper/database_helper';
import {
  cloudFixture,
  dataFixture,
  type CloudFixture,
  type DataFixture,
} from '../db_helper/testing';
import { resetThemeMemory } from '../../ui/theme';
import { darkPalette, lightPalette } from '../../ui/palette';
import { AccountScreen } from '.';
import { signInAgainText, warningRed } from './account_dialogs';
import { accountNotDeleted, isRecentSignIn, recentLoginWindowMs } from './account_state';
import { cloudUnreachable } from '../db_helper/time_limit';
import { startSilentBackend, type SilentBackend } from '../../../test/silent_backend';
import { startCuttableLink, type CuttableLink } from '../../../test/cuttable_link';
import { authHost, firestoreHost, signInAs } from '../../../test/emulators';
import { closeCloud, initCloud } from '../../platform/testing/cloud';
import { contrastRatio as contrast } from '../../ui/contrast';

// Refused cloud requests are part of some cases; the SDK would log each of them.
setLogLevel('silent');

const storePageUrl = 'https://play.google.com/store/apps/details?id=com.dovantra.quorvel';
const storeAppLink = 'market://details?id=com.dovantra.quorvel';

let c: CloudFixture;
let f: DataFixture;
let cloud: Cloud;
let uid: string;
let log: jest.SpyInstance;

beforeAll(async () => {
  c = await cloudFixture('account-screen');
});
afterAll(() => c.dispose());

async function setUp(auth?: (real: AuthService) => AuthService, silent?: SilentBackend) {
  resetThemeMemory();
  await c.reset();
  ({ cloud, uid } = silent ? await silent.client(c.projectId, 'ada') : await c.client('ada'));
  const real = firebaseAuthService(cloud.auth);
  f = await dataFixture({ cloud, auth: auth ? auth(real) : real });
  // The clock of the device agrees with the emulator's: the sign-in has just happened.
  f.t.clock.current = new Date();
}

beforeEach(async () => {
  setSettings(
    parseSettings({
      QUORVEL_AI_BASE_URL: 'http://127.0.0.1:1',
      QUORVEL_FIREBASE_API_KEY: 'k',
      QUORVEL_FIREBASE_PROJECT_ID: 'demo-x',
      QUORVEL_SUPPORT_EMAIL: 'help@quorvel.test',
      QUORVEL_APPLICATION_ID: 'com.dovantra.quorvel',
      QUORVEL_STORE_APP_LINK: storeAppLink,
      QUORVEL_STORE_PAGE_URL: storePageUrl,
    }),
  );
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  dialogs.closeAll();
  log.mockRestore();
  await f?.dispose();
});

const logged = () => log.mock.calls.map((args) => args.map(String).join(''));
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const dialog = () => within(screen.getByTestId('account-dialog'));

/** The account tab of the signed-in user; the intro once nobody is signed in. */
function SignedInRouter({ photoUrl = 'null', name }: { photoUrl?: string; name: string }) {
  const [user, setUser] = useState<AccountInfo | null | undefined>(undefined);
  useEffect(() => platform('auth').onAuthStateChanged(setUser), []);
  if (user === undefined) return null;
  if (user === null) return <Text>intro</Text>;
  return <AccountScreen photoUrl={photoUrl} displayName={name} userId={user.uid} />;
}

async function showTab(photoUrl = 'null', name = 'Unknown') {
  renderApp(() => <SignedInRouter photoUrl={photoUrl} name={name} />);
  await screen.findByTestId('account-screen');
}

// ---- the view ------------------------------------------------------------------------------

describe('the tab', () => {
  beforeEach(() => setUp());

  test('an account without name and photo shows "Unknown" and the account icon', async () => {
    await showTab('null', 'Unknown');
    expect(screen.getByText('Unknown')).toBeTruthy();
    expect(screen.getByTestId('account-icon')).toBeTruthy();
    expect(screen.queryByTestId('account-photo')).toBeNull();
  });

  test('a photo that fails to load gives way to the account icon', async () => {
    await showTab('https://photos.example/ada.png', 'Ada');
    const photo = screen.getByTestId('account-photo');
    expect(photo.props.source).toEqual({ uri: 'https://photos.example/ada.png' });
    expect(screen.queryByTestId('account-icon')).toBeNull();
    fireEvent(photo, 'error', { nativeEvent: { error: 'not found' } });
    expect(await screen.findByTestId('account-icon')).toBeTruthy();
    expect(screen.queryByTestId('account-photo')).toBeNull();
  });

  test('headings, the switch and the eleven rows in order, the last two in red', async () => {
    await showTab();
    expect(screen.getByText('Appearance')).toBeTruthy();
    expect(screen.getByText('About')).toBeTruthy();
    expect(screen.getByText('Dark Mode')).toBeTruthy();
    const rows = screen.getAllByRole('button');
    expect(rows.map((r) => r.props.accessibilityLabel)).toEqual([
      'Help',
      'Privacy Policy',
      'About Quorvel',
      'Rate App',
      'Share App',
      'Blocked authors',
      'Restore History',
      'Export conversations',
      'Import conversations',
      'Delete your Account',
      'Logout',
    ]);
    expect(
      rows.map(
        (r) => within(r).queryAllByTestId('chevron', { includeHiddenElements: true }).length,
      ),
    ).toEqual([1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0]);
    expect(screen.getByText('Restore History ')).toBeTruthy();
    for (const label of ['Delete your Account', 'Logout']) {
      expect(screen.getByText(label)).toHaveStyle({ color: warningRed });
    }
    expect(screen.getByText('Help')).toHaveStyle({ color: lightPalette.textPrimary });
  });

  test('the switch toggles the negation of the flag and recolours the tab', async () => {
    await showTab();
    const sw = screen.getByLabelText('Dark Mode');
    expect(sw.props.value).toBe(false);
    // The switch's own new position does not matter: the flag is negated.
    await act(async () => fireEvent(sw, 'valueChange', false));
    expect(f.t.preferences.values.get('darkMode')).toBe(true);
    await waitFor(() => expect(screen.getByLabelText('Dark Mode').props.value).toBe(true));
    expect(screen.getByTestId('account-screen')).toHaveStyle({
      backgroundColor: darkPalette.background,
    });
    await act(async () => fireEvent(screen.getByLabelText('Dark Mode'), 'valueChange', true));
    expect(f.t.preferences.values.get('darkMode')).toBe(false);
    await waitFor(() => expect(screen.getByLabelText('Dark Mode').props.value).toBe(false));
  });

  test.each([
    ['light', false],
    ['dark', true],
  ])(
    'in %s mode the switched-off track stands out 3:1 from the page and the thumb',
    async (_m, dark) => {
      await showTab();
      if (dark) {
        await act(async () => fireEvent(screen.getByLabelText('Dark Mode'), 'valueChange', false));
      }
      await waitFor(() => expect(screen.getByLabelText('Dark Mode').props.value).toBe(dark));
      const track = screen.getByLabelText('Dark Mode').props.tintColor as string;
      const page = (dark ? darkPalette : lightPalette).background;
      expect(contrast(track, page)).toBeGreaterThanOrEqual(3);
      expect(contrast(track, '#FFFFFF')).toBeGreaterThanOrEqual(3);
    },
  );

  test('after switching to dark mode the privacy policy opens dark at once', async () => {
    await showTab();
    await act(async () => fireEvent(screen.getByLabelText('Dark Mode'), 'valueChange', true));
    press('Privacy Policy');
    const page = await screen.findByTestId('privacy-policy');
    expect(page).toHaveStyle({ backgroundColor: darkPalette.background });
    expect(screen.getAllByText('Privacy Policy for Quorvel').length).toBeGreaterThan(0);
    expect(screen.getAllByText('help@quorvel.test').length).toBeGreaterThan(0);
  });

  test('"About Quorvel" opens the about box', async () => {
    await showTab();
    press('About Quorvel');
    expect(await screen.findByTestId('about-box')).toBeTruthy();
  });

  test('"Share App" shares exactly the two lines and the store page address', async () => {
    await showTab();
    press('Share App');
    await waitFor(() =>
      expect(f.t.share.shared).toEqual([
        'Check out this great AI App with Feed\nQuorvel\nhttps://play.google.com/store/apps/details?id=com.dovantra.quorvel',
      ]),
    );
  });

  test('"Help" opens a mail to the support address; a refusal reaches the console only', async () => {
    await showTab();
    press('Help');
    await waitFor(() => expect(f.t.links.opened).toEqual(['mailto:help@quorvel.test']));

    f.t.links.open = async () => {
      throw new Error('no mail app');
    };
    press('Help');
    await waitFor(() => expect(logged()).toContain('Error: Could not launch Gmail: no mail app'));
    expect(shownNotices()).toEqual([]);
  });

  test.each([
    ['the store app can open its link', true, storeAppLink],
    ['it cannot', false, storePageUrl],
  ])('"Rate App" when %s', async (_l, canOpen, opened) => {
    f.t.links.openable = (url) => canOpen && url === storeAppLink;
    await showTab();
    press('Rate App');
    await waitFor(() => expect(f.t.links.opened).toEqual([opened]));
  });
});

// ---- restore -------------------------------------------------------------------------------

describe('restore', () => {
  beforeEach(() => setUp());

  const row = (id: number, title: string): HistoryEntry => ({
    id,
    title,
    content: `${title}?|answer`,
    created_at: '2026-01-01T09:00:00',
    user_id: uid,
  });
  const seedCloud = (rows: HistoryEntry[]) =>
    c.admin(async (db: Firestore) => {
      for (const r of rows) await setDoc(doc(db, 'chathistory', String(r.id)), { ...r });
    });
  const localIds = async () => (await f.db.getHistory(uid)).map((r) => r.id).sort();

  async function restore() {
    press('Restore History');
    expect(dialog().getByText('Alert')).toHaveStyle({ color: lightPalette.textPrimary });
    expect(dialog().getByText('Do you want to get History from Online Database?')).toBeTruthy();
    press('Yes');
  }

  test('"No" closes the dialog and reads nothing', async () => {
    await showTab();
    press('Restore History');
    press('No');
    await waitFor(() => expect(screen.queryByTestId('account-dialog')).toBeNull());
    expect(f.t.connectivity.asked).toBe(0);
  });

  test('without a connection: the red notice, the dialog stays open', async () => {
    f.t.connectivity.kind = 'none';
    await showTab();
    await restore();
    await waitFor(() =>
      expect(shownNotices()).toEqual([{ text: 'No internet connection', kind: 'failure' }]),
    );
    // The dialog stays open and the notice is drawn in its layer, above it.
    const layer = screen.UNSAFE_getByType(Modal);
    expect(within(layer).getByTestId('account-dialog')).toBeTruthy();
    expect(within(layer).getByTestId('notice')).toHaveTextContent('No internet connection');
    expect(screen.getAllByTestId('notice')).toHaveLength(1);
  });

  test.each([
    ['no cloud conversations', [], [], 'No Data found in History!', 'failure', []],
    [
      'the device already has them all',
      [1, 2],
      [1, 2],
      'History is already up to date!',
      'neutral',
      [1, 2],
    ],
    [
      'the cloud holds conversations missing locally',
      [1, 2, 3],
      [2],
      'History Restored Successfully!',
      'success',
      [1, 2, 3],
    ],
  ] as const)(
    'with %s it closes and says so',
    async (_l, cloudIds, localRows, text, kind, finalIds) => {
      await seedCloud(cloudIds.map((id) => row(id, `c${id}`)));
      for (const id of localRows) await f.db.insert(row(id, `local${id}`));
      await showTab();
      await restore();
      await waitFor(() => expect(shownNotices()).toEqual([{ text, kind }]));
      expect(screen.queryByTestId('account-dialog')).toBeNull();
      await waitFor(async () => expect(await localIds()).toEqual([...finalIds]));
      // Local rows win over their cloud copies.
      const titles = (await f.db.getHistory(uid)).map((r) => r.title).sort();
      expect(titles).toEqual(
        finalIds
          .map((id) => ((localRows as readonly number[]).includes(id) ? `local${id}` : `c${id}`))
          .sort(),
      );
    },
  );
});

// ---- delete and logout ---------------------------------------------------------------------

/** Documents of the signed-in user and of someone else, in each collection the app deletes. */
async function seedAccountData() {
  await c.admin(async (db: Firestore) => {
    for (const [owner, base] of [
      [uid, 1],
      ['bob', 100],
    ] as const) {
      await setDoc(doc(db, 'chathistory', String(base)), {
        id: base,
        title: 't',
        content: 'q|a',
        created_at: '2026-01-01T09:00:00',
        user_id: owner,
      });
      await setDoc(doc(db, 'feedqna', `${owner}-post`), {
        user_id: owner,
        question: 'q',
        answer: 'a',
        likes: 0,
        likedby: [],
      });
      await setDoc(doc(db, 'tokens', `${owner}-token`), { user_id: owner });
    }
    // Bob's post, liked by the user and by Carol.
    await setDoc(doc(db, 'feedqna', 'bob-liked'), {
      user_id: 'bob',
      question: 'q2',
      answer: 'a2',
      likes: 2,
      likedby: [uid, 'carol'],
    });
  });
  await f.db.insert({ id: 1, title: 't', content: 'q|a', created_at: 'x', user_id: uid });
}

const cloudIds = async () => ({
  chathistory: Object.keys(await c.documents('chathistory')).sort(),
  feedqna: Object.keys(await c.documents('feedqna')).sort(),
  tokens: Object.keys(await c.documents('tokens')).sort(),
});
const untouched = () => ({
  chathistory: ['1', '100'],
  feedqna: ['bob-liked', 'bob-post', `${uid}-post`].sort(),
  tokens: ['bob-token', `${uid}-token`].sort(),
});

/**
 * Whether the Auth emulator still holds the account `id`: signing the same Google account in
 * on a fresh client finds it again, or makes a new account under a new id once it is gone.
 */
async function accountExists(id: string): Promise<boolean> {
  const again = await c.client('ada');
  return again.uid === id;
}

describe('delete and logout without a connection', () => {
  beforeEach(() => setUp());

  test.each([
    ['Delete your Account', 'Yes, delete', 'no link'],
    ['Logout', 'Yes, Logout', 'no link'],
    ['Delete your Account', 'Yes, delete', 'a failing probe'],
    ['Logout', 'Yes, Logout', 'a failing probe'],
  ])('"%s" only shows "No internet connection" (%s, %s)', async (row, yes, probe) => {
    await seedAccountData();
    if (probe === 'no link') f.t.connectivity.kind = 'none';
    else f.t.connectivity.failure = new Error('NetInfo is unavailable');
    await showTab();
    press(row);
    press(yes);
    await waitFor(() =>
      expect(shownNotices()).toEqual([{ text: 'No internet connection', kind: 'failure' }]),
    );
    expect(screen.queryByTestId('account-dialog')).toBeNull();
    expect(screen.getByTestId('account-screen')).toBeTruthy();
    expect(cloud.auth.currentUser?.uid).toBe(uid);
    expect(await accountExists(uid)).toBe(true);
    expect(await cloudIds()).toEqual(untouched());
    expect(f.t.google.disconnected).toBe(0);
  });

  test.each([
    ['Delete your Account', 'Cancel'],
    ['Logout', 'Cancel'],
  ])('"%s" then "%s" closes and does nothing', async (row, no) => {
    await showTab();
    press(row);
    press(no);
    await waitFor(() => expect(screen.queryByTestId('account-dialog')).toBeNull());
    expect(f.t.connectivity.asked).toBe(0);
    expect(cloud.auth.currentUser?.uid).toBe(uid);
  });
});

describe('delete', () => {
  test('the dialog: red title over a rule, the question, "Cancel" and "Yes, delete"', async () => {
    await setUp();
    await showTab();
    press('Delete your Account');
    expect(dialog().getByText('Delete your Account')).toHaveStyle({ color: warningRed });
    expect(
      dialog().getByText(
        'Are you sure you really want to delete your account?\n\nDeleting your account will also delete all of your data which includes chat history and feed',
      ),
    ).toBeTruthy();
    expect(dialog().getByRole('button', { name: 'Cancel' })).toBeTruthy();
    expect(dialog().getByRole('button', { name: 'Yes, delete' })).toBeTruthy();
  });

  test.each([
    ['right', 0],
    ['six minutes fast', recentLoginWindowMs + 60_000],
    ['an hour slow', -3_600_000],
  ])(
    "a recent sign-in, the phone's clock %s: every cloud document of the user goes, their likes are withdrawn, then the account; local rows stay and the intro appears",
    async (_clock, offset) => {
      await setUp();
      // Only the service's own times count, whatever the phone's clock says.
      f.t.clock.advance(offset);
      await seedAccountData();
      await showTab();
      press('Delete your Account');
      press('Yes, delete');
      expect(await screen.findByText('intro', {}, { timeout: 10_000 })).toBeTruthy();
      expect(await accountExists(uid)).toBe(false);
      expect(await cloudIds()).toEqual({
        chathistory: ['100'],
        feedqna: ['bob-liked', 'bob-post'],
        tokens: ['bob-token'],
      });
      expect((await c.documents('feedqna'))['bob-liked']).toMatchObject({
        likes: 1,
        likedby: ['carol'],
      });
      expect((await f.db.getHistory(uid)).map((r) => r.id)).toEqual([1]);
      expect(f.t.google.disconnected).toBe(1);
      expect(logged()).toEqual(
        expect.arrayContaining([uid, 'deleting', 'Account deleted successfully.']),
      );
      expect(screen.queryByTestId('sign-in-again-alert')).toBeNull();
    },
  );

  test('a sign-in older than the service allows: nothing is deleted and the alert asks to sign in again', async () => {
    // The service's answer for a sign-in made long before the token it now issues.
    await setUp((real) => ({
      ...real,
      async idToken(fresh) {
        const t = await real.idToken(fresh);
        return t && { ...t, authTime: t.issuedAt - recentLoginWindowMs - 1000 };
      },
    }));
    await seedAccountData();
    await showTab();
    press('Delete your Account');
    press('Yes, delete');
    const alert = await screen.findByTestId('sign-in-again-alert');
    expect(within(alert).getByText('Alert')).toHaveStyle({ color: warningRed });
    expect(within(alert).getByText(signInAgainText)).toBeTruthy();
    expect(signInAgainText).toBe('Please logout and login again in order to perform this action');
    expect(within(alert).queryAllByRole('button')).toEqual([]);
    expect(await accountExists(uid)).toBe(true);
    expect(cloud.auth.currentUser?.uid).toBe(uid);
    expect(await cloudIds()).toEqual(untouched());
    expect(logged().some((l) => l.startsWith('Error deleting account: '))).toBe(true);
    // The Google disconnect happens in either case.
    expect(f.t.google.disconnected).toBe(1);
    // A tap outside closes the alert.
    fireEvent.press(
      screen.getAllByTestId('dialog-backdrop', { includeHiddenElements: true }).at(-1)!,
    );
    await waitFor(() => expect(screen.queryByTestId('sign-in-again-alert')).toBeNull());
  });

  test('the service refusing the account after the data went: the alert, and deleting again finishes', async () => {
    let refuse = true;
    await setUp((real) => ({
      ...real,
      async deleteCurrentUser() {
        if (refuse) {
          throw Object.assign(new Error('auth/requires-recent-login'), {
            code: 'auth/requires-recent-login',
          });
        }
        await real.deleteCurrentUser();
      },
    }));
    await seedAccountData();
    await showTab();
    press('Delete your Account');
    press('Yes, delete');
    expect(await screen.findByTestId('sign-in-again-alert')).toBeTruthy();
    expect(await accountExists(uid)).toBe(true);
    expect(await cloudIds()).toEqual({
      chathistory: ['100'],
      feedqna: ['bob-liked', 'bob-post'],
      tokens: ['bob-token'],
    });

    dialogs.closeAll();
    refuse = false;
    press('Delete your Account');
    press('Yes, delete');
    expect(await screen.findByText('intro', {}, { timeout: 10_000 })).toBeTruthy();
    expect(await accountExists(uid)).toBe(false);
  });
});

describe('logout', () => {
  test('signs out, disconnects Google and the intro appears; local rows and cloud data stay', async () => {
    await setUp();
    await seedAccountData();
    await showTab();
    press('Logout');
    expect(dialog().getByText('Logout')).toHaveStyle({ color: warningRed });
    expect(dialog().getByText('Are you sure you really want to logout?')).toBeTruthy();
    press('Yes, Logout');
    expect(await screen.findByText('intro')).toBeTruthy();
    expect(cloud.auth.currentUser).toBeNull();
    expect(await accountExists(uid)).toBe(true);
    expect(f.t.google.disconnected).toBe(1);
    expect(await cloudIds()).toEqual(untouched());
    expect((await f.db.getHistory(uid)).map((r) => r.id)).toEqual([1]);
  });
});

describe("isRecentSignIn, on the service's times", () => {
  const at = Date.UTC(2026, 11, 20, 10, 0, 0);
  test.each([
    ['just now', at, true],
    ['a minute ago', at - 60_000, true],
    ['a moment inside the window', at - recentLoginWindowMs + 1, true],
    ['exactly the window ago', at - recentLoginWindowMs, false],
    ['an hour ago', at - 3_600_000, false],
    ['an unreadable time', Number.NaN, false],
  ])('a sign-in %s before the token was issued', (_l, authTime, recent) => {
    expect(isRecentSignIn(authTime, at)).toBe(recent);
    expect(isRecentSignIn(at, Number.NaN)).toBe(false);
  });
});

describe('a backend that never answers', () => {
  let silent: SilentBackend;
  beforeAll(async () => {
    silent = await startSilentBackend();
  });
  afterAll(() => silent.close());
  beforeEach(async () => {
    await setUp(undefined, silent);
    setSettings(
      parseSettings({
        QUORVEL_AI_BASE_URL: 'http://127.0.0.1:1',
        QUORVEL_FIREBASE_API_KEY: 'k',
        QUORVEL_FIREBASE_PROJECT_ID: 'demo-x',
        QUORVEL_CLOUD_TIMEOUT_MS: '400',
      }),
    );
  });

  test('restore gives up after the time limit: the dialog closes and nothing is reported as done', async () => {
    await showTab();
    press('Restore History');
    press('Yes');
    await waitFor(() => expect(screen.queryByTestId('account-dialog')).toBeNull(), {
      timeout: 3000,
    });
    expect(shownNotices()).toEqual([{ text: cloudUnreachable, kind: 'failure' }]);
  });

  test('account deletion gives up after the time limit: the account stays and the notice says so', async () => {
    await showTab();
    press('Delete your Account');
    press('Yes, delete');
    await waitFor(
      () => expect(shownNotices()).toEqual([{ text: accountNotDeleted, kind: 'failure' }]),
      { timeout: 3000 },
    );
    expect(screen.queryByTestId('sign-in-again-alert')).toBeNull();
    expect(screen.getByTestId('account-screen')).toBeTruthy();
    expect(cloud.auth.currentUser?.uid).toBe(uid);
    expect(logged().some((l) => l.startsWith('Error deleting account: CloudTimeoutError'))).toBe(
      true,
    );
  });
});

describe('account deletion while a service stops answering', () => {
  let links: { auth: CuttableLink; firestore: CuttableLink };
  let linked = 0;
  const limitMs = 1500;
  beforeEach(async () => {
    links = {
      auth: await startCuttableLink(authHost),
      firestore: await startCuttableLink(firestoreHost),
    };
    // A client that reaches both emulators through the links.
    const through: SilentBackend = {
      async client(projectId, sub) {
        linked += 1;
        const linkedCloud = initCloud(
          {
            apiKey: 'demo-api-key',
            projectId,
            authEmulator: links.auth.host,
            firestoreEmulator: links.firestore.host,
          },
          `linked-${linked}`,
        );
        return { cloud: linkedCloud, uid: await signInAs(linkedCloud, { sub, name: sub }) };
      },
      close: async () => undefined,
    };
    await setUp(undefined, through);
    setSettings(
      parseSettings({
        QUORVEL_AI_BASE_URL: 'http://127.0.0.1:1',
        QUORVEL_FIREBASE_API_KEY: 'k',
        QUORVEL_FIREBASE_PROJECT_ID: 'demo-x',
        QUORVEL_CLOUD_TIMEOUT_MS: String(limitMs),
      }),
    );
  });
  afterEach(async () => {
    await closeCloud(cloud);
    await Promise.all([links.auth.close(), links.firestore.close()]);
  });

  test.each<[string, () => void]>([
    ['the Auth service is cut', () => links.auth.cut()],
    ['the cloud store is cut', () => links.firestore.cut()],
    // Each call answers within the limit; all of them together do not.
    ['the cloud store answers slowly', () => void (links.firestore.delayMs = limitMs / 15)],
  ])(
    '%s: the button is busy, and at the time limit the dialog closes with the notice; the account stays',
    async (_case, cutIt) => {
      await seedAccountData();
      await showTab();
      cutIt();
      press('Delete your Account');
      const pressedAt = Date.now();
      press('Yes, delete');
      await waitFor(() => expect(dialog().getByRole('button', { name: 'Yes, delete' })).toBeBusy());
      await waitFor(
        () => expect(shownNotices()).toEqual([{ text: accountNotDeleted, kind: 'failure' }]),
        {
          timeout: limitMs + 3000,
          interval: 25,
        },
      );
      const noticeAfter = Date.now() - pressedAt;
      expect(screen.queryByTestId('account-dialog')).toBeNull();
      expect(noticeAfter).toBeGreaterThanOrEqual(limitMs - 50);
      // (Room for a busy machine; a time limit per call would take several limits.)
      expect(noticeAfter).toBeLessThan(limitMs + 3000);
      expect(screen.getByTestId('account-screen')).toBeTruthy();
      // No step starts after the limit: the account is still there, later too.
      await new Promise((r) => setTimeout(r, limitMs));
      expect(await accountExists(uid)).toBe(true);
    },
  );
});
