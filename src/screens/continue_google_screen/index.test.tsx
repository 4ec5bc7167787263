import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import {
  clearAuth,
  closeCloud,
  emulatorIdToken,
  testCloud,
  testProjectId,
} from '../../../test/emulators';
import { renderApp, shownNotices } from '../../../test/render';
import { parseSettings, setSettings } from '../../config';
import { navigationRef, openPage } from '../../navigation';
import { firebaseAuthService } from '../../platform/auth';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import type { Cloud, GoogleAccount, GoogleSignInClient } from '../../platform/types';
import { dataFixture, type DataFixture } from '../db_helper/testing';
import { resetThemeMemory } from '../../ui/theme';
import { darkPalette, lightPalette } from '../../ui/palette';
import { ContinueGoogleScreen } from '.';

const projectId = testProjectId('sign-in');
let cloud: Cloud;
let t: TestPlatform;
let f: DataFixture;

beforeEach(async () => {
  resetThemeMemory();
  setSettings(
    parseSettings({
      QUORVEL_AI_BASE_URL: 'http://127.0.0.1:1',
      QUORVEL_FIREBASE_API_KEY: 'k',
      QUORVEL_FIREBASE_PROJECT_ID: projectId,
      QUORVEL_SUPPORT_EMAIL: 'help@quorvel.test',
    }),
  );
  await clearAuth(projectId);
  cloud = testCloud(projectId);
  f = await dataFixture({ cloud, auth: firebaseAuthService(cloud.auth) });
  t = f.t;
});
afterEach(async () => {
  // The home view's tabs stop listening before their client goes.
  cleanup();
  await closeCloud(cloud);
  await f.dispose();
});

const signInButton = () => screen.getByRole('button', { name: 'CONTINUE WITH GOOGLE' });
const pageOpen = () => screen.queryByTestId('continue-google') !== null;
const grace: GoogleAccount = {
  email: 'grace@example.com',
  tokens: { idToken: emulatorIdToken({ sub: 'grace', name: 'Grace Hopper' }), accessToken: null },
};

/** Renders `root` and opens the sign-in screen over it, as the intro does. */
async function openSignIn(root = () => <></>) {
  renderApp(root);
  let closed = false;
  act(() => {
    void openPage(<ContinueGoogleScreen />).then(() => {
      closed = true;
    });
  });
  await waitFor(() => expect(pageOpen()).toBe(true));
  return { closed: () => closed };
}

describe('a failed sign-in keeps the page and says so', () => {
  test.each<[string, () => void]>([
    ['the picker is closed without a choice', () => (t.google.next = null)],
    ['the picker fails', () => (t.google.failNext = new Error('network unreachable'))],
    [
      'the credential is refused',
      () =>
        (t.google.next = { email: 'x@example.com', tokens: { idToken: '{', accessToken: null } }),
    ],
  ])('%s', async (_case, arrange) => {
    const page = await openSignIn();
    arrange();
    fireEvent.press(signInButton());
    await waitFor(() =>
      expect(shownNotices()).toEqual([{ text: 'Sign in was not successful!', kind: 'failure' }]),
    );
    await waitFor(() => expect(screen.queryByTestId('signing-in')).toBeNull());
    expect(screen.getByText('CONTINUE WITH GOOGLE')).toBeTruthy();
    expect(pageOpen()).toBe(true);
    expect(page.closed()).toBe(false);
    expect(cloud.auth.currentUser).toBeNull();
    expect(t.google.pickerShown).toBe(1);
  });

  test('a second attempt after a failure signs in', async () => {
    const page = await openSignIn();
    t.google.next = null;
    fireEvent.press(signInButton());
    await waitFor(() => expect(shownNotices()).toHaveLength(1));
    await waitFor(() => expect(screen.queryByTestId('signing-in')).toBeNull());
    t.google.next = grace;
    fireEvent.press(signInButton());
    await waitFor(() => expect(page.closed()).toBe(true), { timeout: 10000 });
    expect(cloud.auth.currentUser?.displayName).toBe('Grace Hopper');
    expect(shownNotices()).toHaveLength(1);
  });
});

test('while signing in the label gives way to a progress indicator; presses wait their turn', async () => {
  let choose: (a: GoogleAccount | null) => void = () => undefined;
  let shown = 0;
  const gated: GoogleSignInClient = {
    signIn: () => {
      shown += 1;
      return new Promise((resolve) => (choose = resolve));
    },
    authentication: async (a) => a.tokens,
    disconnect: async () => undefined,
  };
  t = installTestPlatform({
    cloud,
    auth: firebaseAuthService(cloud.auth),
    sqlite: f.sqlite,
    googleSignIn: () => gated,
  });
  await openSignIn();
  fireEvent.press(signInButton());
  await waitFor(() => expect(screen.getByTestId('signing-in')).toBeTruthy());
  expect(screen.queryByText('CONTINUE WITH GOOGLE')).toBeNull();
  // Still pressable, but a second press does not open a second picker.
  fireEvent.press(signInButton());
  expect(shown).toBe(1);
  await act(async () => choose(null));
  await waitFor(() => expect(screen.getByText('CONTINUE WITH GOOGLE')).toBeTruthy());
  expect(screen.queryByTestId('signing-in')).toBeNull();
});

test('a successful sign-in closes the page and the router shows home, with nothing to go back to', async () => {
  renderApp();
  fireEvent.press(screen.getByRole('button', { name: 'Skip' }));
  await waitFor(() => expect(pageOpen()).toBe(true));
  t.google.next = grace;
  fireEvent.press(signInButton());
  await waitFor(() => expect(screen.getByRole('tab', { name: 'Feed' })).toBeTruthy(), {
    timeout: 10000,
  });
  await waitFor(() => expect(pageOpen()).toBe(false));
  expect(screen.queryByTestId('intro')).toBeNull();
  expect(navigationRef.canGoBack()).toBe(false);
  expect(cloud.auth.currentUser?.displayName).toBe('Grace Hopper');
  expect(shownNotices()).toEqual([]);
});

test('"Terms of Services" opens the terms page; back returns to the sign-in screen', async () => {
  await openSignIn();
  fireEvent.press(screen.getByRole('link', { name: 'Terms of Services' }));
  await waitFor(() => expect(screen.getByTestId('terms-of-service')).toBeTruthy());
  expect(pageOpen()).toBe(false);
  act(() => navigationRef.goBack());
  await waitFor(() => expect(pageOpen()).toBe(true));
  expect(screen.getByText('By continuing with Google, you agree to our')).toBeTruthy();
});

test.each([
  ['light', false, lightPalette],
  ['dark', true, darkPalette],
])('in %s mode the logo, title and button use that palette', async (_mode, dark, palette) => {
  t.preferences.values.set('darkMode', dark);
  await openSignIn();
  const colours = () => ({
    logo: StyleSheet.flatten(screen.getByLabelText('Quorvel logo').props.style).tintColor,
    title: StyleSheet.flatten(screen.getByText('Quorvel').props.style).color,
    button: StyleSheet.flatten(signInButton().props.style).backgroundColor,
    label: StyleSheet.flatten(screen.getByText('CONTINUE WITH GOOGLE').props.style).color,
    page: StyleSheet.flatten(screen.getByTestId('continue-google').props.style).backgroundColor,
  });
  await waitFor(() =>
    expect(colours()).toEqual({
      logo: palette.accent,
      title: palette.accent,
      button: palette.accent,
      label: palette.onAccent,
      page: palette.background,
    }),
  );
});

describe('Sign in with Apple (iOS only)', () => {
  const appleButton = () => screen.queryByRole('button', { name: 'Sign in with Apple' });

  test('is not offered where the device has none (the web, Android)', async () => {
    await openSignIn();
    await act(async () => {});
    expect(appleButton()).toBeNull();
    expect(signInButton()).toBeTruthy();
  });

  test('sits under the Google button and signs in with an apple.com credential', async () => {
    t.apple.available = true;
    t.apple.next = {
      idToken: emulatorIdToken({ sub: 'ada-apple', email: 'ada@privaterelay.appleid.test' }),
      rawNonce: null,
      displayName: 'Ada Lovelace',
    };
    const page = await openSignIn();
    await waitFor(() => expect(appleButton()).not.toBeNull());
    const labels = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(labels.indexOf('Sign in with Apple')).toBe(labels.indexOf('CONTINUE WITH GOOGLE') + 1);
    fireEvent.press(appleButton()!);
    await waitFor(() => expect(page.closed()).toBe(true), { timeout: 10000 });
    const user = cloud.auth.currentUser!;
    expect(user.providerData.map((p) => p.providerId)).toEqual(['apple.com']);
    // Apple gives the name on the first sign-in only; the account keeps it.
    expect(user.displayName).toBe('Ada Lovelace');
    expect(t.google.pickerShown).toBe(0);
  });

  test.each<[string, () => void]>([
    ['the sheet is cancelled', () => (t.apple.next = null)],
    [
      'the credential is refused',
      () => (t.apple.next = { idToken: '{', rawNonce: null, displayName: null }),
    ],
  ])('%s: the notice, and the page stays', async (_case, arrange) => {
    t.apple.available = true;
    const page = await openSignIn();
    await waitFor(() => expect(appleButton()).not.toBeNull());
    arrange();
    fireEvent.press(appleButton()!);
    await waitFor(() =>
      expect(shownNotices()).toEqual([{ text: 'Sign in was not successful!', kind: 'failure' }]),
    );
    expect(page.closed()).toBe(false);
    expect(cloud.auth.currentUser).toBeNull();
    expect(t.apple.sheetShown).toBe(1);
  });
});
