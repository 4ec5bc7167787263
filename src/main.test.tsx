import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  closeCloud,
  clearAuth,
  emulatorIdToken,
  signInAs,
  testCloud,
  testProjectId,
} from '../test/emulators';
import { renderApp, shownNotices } from '../test/render';
import {
  assumeAccount,
  signedInAccountKey,
  signedInKey,
  signedInUserId,
  signedInUserOf,
  type SignedInUser,
} from './main';
import { firstPageKey } from './screens/feed_screen/first_page_cache';
import { firebaseAuthService } from './platform/auth';
import { lazyAuthService } from './platform/firebase';
import { installTestPlatform, type TestPlatform } from './platform/testing';
import { NodeSqliteOpener } from './platform/testing/node_sqlite';
import type { Cloud } from './platform/types';
import { DatabaseHelper } from './screens/db_helper/database_helper';
import { resetThemeMemory, ThemeProvider, useTheme } from './ui/theme';
import { darkPalette, lightPalette } from './ui/palette';

describe('SignedInUser', () => {
  test.each([
    [
      { uid: 'u1', displayName: 'Ada', photoURL: 'https://x/p.png' },
      { displayName: 'Ada', photoUrl: 'https://x/p.png', userId: 'u1' },
    ],
    [
      { uid: 'u2', displayName: null, photoURL: null },
      { displayName: 'Unknown', photoUrl: 'null', userId: 'u2' },
    ],
    [
      { uid: 'u3', displayName: '', photoURL: null },
      { displayName: 'Unknown', photoUrl: 'null', userId: 'u3' },
    ],
  ])('%o becomes %o', (account, user) => {
    expect(signedInUserOf(account)).toEqual(user);
  });
});

describe('sign-in routing on the Auth emulator', () => {
  const projectId = testProjectId('routing');
  let cloud: Cloud;
  let t: TestPlatform;
  let dir: string;
  let sqlite: NodeSqliteOpener;

  beforeEach(async () => {
    await clearAuth(projectId);
    await DatabaseHelper.close();
    dir = mkdtempSync(join(tmpdir(), 'quorvel-routing-'));
    sqlite = new NodeSqliteOpener(dir);
    cloud = testCloud(projectId);
    t = installTestPlatform({ cloud, auth: firebaseAuthService(cloud.auth), sqlite });
  });
  afterEach(async () => {
    cleanup();
    await closeCloud(cloud);
    await DatabaseHelper.close();
    await sqlite.closeAll();
    rmSync(dir, { recursive: true, force: true });
  });

  const openSignIn = async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Skip' }));
    await waitFor(() => expect(screen.getByTestId('continue-google')).toBeTruthy());
  };

  test('shows the intro until a user signs in, home after, and the intro again after sign-out', async () => {
    renderApp();
    expect(screen.getByTestId('intro')).toBeTruthy();
    await openSignIn();

    t.google.next = {
      email: 'grace@example.com',
      tokens: {
        idToken: emulatorIdToken({ sub: 'grace', name: 'Grace Hopper' }),
        accessToken: null,
      },
    };
    fireEvent.press(screen.getByRole('button', { name: 'CONTINUE WITH GOOGLE' }));
    await waitFor(() => expect(screen.getByTestId('home-bar')).toBeTruthy(), {
      timeout: 10000,
    });
    expect(screen.queryByTestId('intro')).toBeNull();
    expect(cloud.auth.currentUser?.displayName).toBe('Grace Hopper');
    // The next start opens on home with no intro first, for this account.
    expect(t.preferences.values.get(signedInKey)).toBe(true);
    expect(JSON.parse(t.preferences.texts.get(signedInAccountKey) ?? 'null')).toEqual({
      displayName: 'Grace Hopper',
      photoUrl: 'null',
      userId: cloud.auth.currentUser?.uid,
    });

    // Sign-out comes from the service alone; no navigation call is made.
    t.preferences.texts.set(firstPageKey, '{"userId":"grace"}');
    await act(() => cloud.auth.signOut());
    await waitFor(() => expect(screen.getByTestId('intro')).toBeTruthy());
    expect(screen.queryByTestId('home-bar')).toBeNull();
    expect(t.preferences.values.get(signedInKey)).toBe(false);
    expect(t.preferences.texts.has(signedInAccountKey)).toBe(false);
    // The feed's first cards kept for the next start go with the account.
    await waitFor(() => expect(t.preferences.texts.has(firstPageKey)).toBe(false));
  });

  test('a sign-in page opened before the first report of nobody stays open', async () => {
    renderApp();
    const reported = new Promise<void>((resolve) => {
      const off = cloud.auth.onAuthStateChanged(() => {
        off();
        resolve();
      });
    });
    await openSignIn();
    await act(() => reported);
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.getByTestId('continue-google')).toBeTruthy();
  });

  test('a closed picker signs nobody in and says so', async () => {
    renderApp();
    await openSignIn();
    t.google.next = null;
    fireEvent.press(screen.getByRole('button', { name: 'CONTINUE WITH GOOGLE' }));
    await waitFor(() =>
      expect(shownNotices()).toEqual([{ text: 'Sign in was not successful!', kind: 'failure' }]),
    );
    expect(cloud.auth.currentUser).toBeNull();
  });
});

describe('a returning user before the sign-in service reports', () => {
  const projectId = testProjectId('assumed');
  let cloud: Cloud;
  let t: TestPlatform;
  let dir: string;
  let sqlite: NodeSqliteOpener;
  let openService: () => void;

  beforeEach(async () => {
    await clearAuth(projectId);
    await DatabaseHelper.close();
    dir = mkdtempSync(join(tmpdir(), 'quorvel-assumed-'));
    sqlite = new NodeSqliteOpener(dir);
    cloud = testCloud(projectId);
    // The service loads when the test says: until then it has not reported.
    const loaded = new Promise<void>((resolve) => (openService = resolve));
    const auth = lazyAuthService(() => loaded.then(() => firebaseAuthService(cloud.auth)));
    t = installTestPlatform({ cloud, auth, sqlite });
  });
  afterEach(async () => {
    cleanup();
    assumeAccount(null);
    await closeCloud(cloud);
    await DatabaseHelper.close();
    await sqlite.closeAll();
    rmSync(dir, { recursive: true, force: true });
  });

  const grace = { sub: 'grace', name: 'Grace Hopper' };
  const ada = { sub: 'ada', name: 'Ada Lovelace' };
  /** The tab the home view shows: a new home view (another user's) opens on the feed. */
  const shownTab = () =>
    screen.queryByTestId('home-app-bar')
      ? 'Assistants'
      : screen.queryByTestId('home-bar')
        ? 'Feed'
        : null;

  test.each([
    ['the same user', grace, 'Grace Hopper', 'Assistants'],
    ['somebody else', ada, 'Ada Lovelace', 'Feed'],
    ['nobody (signed out elsewhere, or the account gone)', null, null, null],
  ])('drawn at once; a report of %s then decides', async (_label, reported, name, tab) => {
    const uid = await signInAs(cloud, grace);
    const kept: SignedInUser = { userId: uid, displayName: 'Grace Hopper', photoUrl: 'null' };
    t.preferences.texts.set(firstPageKey, JSON.stringify({ userId: uid }));
    if (reported === null) await cloud.auth.signOut();
    else if (reported !== grace) await signInAs(cloud, reported);
    assumeAccount(kept);

    renderApp();
    // Before any report: the home view of the account last reported, usable.
    expect(screen.getByTestId('home-bar')).toBeTruthy();
    expect(signedInUserId()).toBe(uid);
    fireEvent.press(screen.getByRole('tab', { name: 'Assistants' }));
    expect(shownTab()).toBe('Assistants');

    await act(async () => openService());
    if (name === null) {
      await waitFor(() => expect(screen.getByTestId('intro')).toBeTruthy());
      expect(shownTab()).toBeNull();
      expect(signedInUserId()).toBeNull();
      await waitFor(() => expect(t.preferences.texts.has(firstPageKey)).toBe(false));
      expect(t.preferences.texts.has(signedInAccountKey)).toBe(false);
      expect(t.preferences.values.get(signedInKey)).toBe(false);
    } else {
      await waitFor(() =>
        expect(JSON.parse(t.preferences.texts.get(signedInAccountKey) ?? '{}').displayName).toBe(
          name,
        ),
      );
      // The same user keeps the home view as it is; another gets a home view of their own.
      await waitFor(() => expect(shownTab()).toBe(tab));
      expect(signedInUserId()).toBe(cloud.auth.currentUser?.uid);
    }
  });
});

describe('ThemeProvider', () => {
  function Probe() {
    const { dark, colors } = useTheme();
    return <Text testID="probe">{`${dark}:${colors.background}`}</Text>;
  }
  let t: TestPlatform;
  beforeEach(() => {
    resetThemeMemory();
    t = installTestPlatform();
  });

  test.each([
    ['absent', undefined, `false:${lightPalette.background}`],
    ['stored true', true, `true:${darkPalette.background}`],
    ['stored false', false, `false:${lightPalette.background}`],
  ])('with "darkMode" %s the holder reads the flag', async (_label, stored, expected) => {
    if (stored !== undefined) t.preferences.values.set('darkMode', stored);
    renderApp(() => <Probe />);
    await waitFor(() => expect(screen.getByTestId('probe').props.children).toBe(expected));
  });

  test('an unreadable preference leaves light mode', async () => {
    t.preferences.failReads = true;
    renderApp(() => <Probe />);
    await act(async () => undefined);
    expect(screen.getByTestId('probe').props.children).toBe(`false:${lightPalette.background}`);
  });

  test('toggleDarkMode sets the given value and stores it before telling the listeners', async () => {
    const holder = new ThemeProvider();
    await act(async () => undefined);
    const storedAtNotify: (boolean | undefined)[] = [];
    holder.addListener(() => storedAtNotify.push(t.preferences.values.get('darkMode')));
    await holder.toggleDarkMode(true);
    await holder.toggleDarkMode(true);
    expect(storedAtNotify).toEqual([true, true]);
    expect(holder.isDarkMode).toBe(true);
    // Other holders take the new value when they are made.
    expect(new ThemeProvider().isDarkMode).toBe(true);
  });
});
