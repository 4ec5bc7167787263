import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  closeCloud,
  clearAuth,
  emulatorIdToken,
  testCloud,
  testProjectId,
} from '../test/emulators';
import { renderApp, shownNotices } from '../test/render';
import { signedInKey, signedInUserOf } from './main';
import { firstPageKey } from './screens/feed_screen/first_page_cache';
import { firebaseAuthService } from './platform/auth';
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
    // The next start waits for the sign-in state, so it opens on home with no intro first.
    expect(t.preferences.values.get(signedInKey)).toBe(true);

    // Sign-out comes from the service alone; no navigation call is made.
    t.preferences.texts.set(firstPageKey, '{"userId":"grace"}');
    await act(() => cloud.auth.signOut());
    await waitFor(() => expect(screen.getByTestId('intro')).toBeTruthy());
    expect(screen.queryByTestId('home-bar')).toBeNull();
    expect(t.preferences.values.get(signedInKey)).toBe(false);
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
