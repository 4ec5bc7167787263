import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import {
  clearFirestore,
  closeCloud,
  loadRules,
  signInAs,
  testCloud,
  testProjectId,
} from '../../../test/emulators';
import { renderApp, shownNotices } from '../../../test/render';
import { startScriptedAi, type ScriptedAi } from '../../../test/scripted_ai';
import { parseSettings, setSettings } from '../../config';
import { StackActions } from '@react-navigation/native';

import { navigationRef } from '../../navigation';
import { firebaseAuthService } from '../../platform/auth';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { NodeSqliteOpener } from '../../platform/testing/node_sqlite';
import type { Cloud, SqliteOpener } from '../../platform/types';
import { fontLigatures } from '../ai_assistants_screen/font_ligatures';
import { databaseName, DatabaseHelper } from '../db_helper/database_helper';
import { introFeatures } from '../intro_screen';
import { resetThemeMemory } from '../../ui/theme';
import { _HomeScreenState, barItems, HomeScreen } from '.';

// Android's back button: listeners are asked newest first; when none uses the press, the
// app closes. (Elsewhere React Native has no back button to press.)
jest.mock('react-native/Libraries/Utilities/BackHandler', () => {
  const listeners: (() => boolean | null | undefined)[] = [];
  const back = {
    exits: 0,
    exitApp() {
      back.exits += 1;
    },
    addEventListener(_event: string, listener: () => boolean | null | undefined) {
      if (!listeners.includes(listener)) listeners.push(listener);
      return {
        remove() {
          const i = listeners.indexOf(listener);
          if (i >= 0) listeners.splice(i, 1);
        },
      };
    },
    press() {
      for (let i = listeners.length - 1; i >= 0; i--) if (listeners[i]?.()) return;
      back.exitApp();
    },
  };
  return { __esModule: true, default: back };
});

const androidBack = BackHandler as unknown as { exits: number; press(): void };
const pressBack = () => act(() => androidBack.press());

const projectId = testProjectId('home');
let cloud: Cloud;
let t: TestPlatform;
let uid: string;
let dir: string;
let sqlite: NodeSqliteOpener;

beforeAll(async () => {
  await loadRules(projectId);
});

async function setUp(opener?: SqliteOpener) {
  resetThemeMemory();
  setSettings(
    parseSettings({
      QUORVEL_AI_BASE_URL: 'http://127.0.0.1:1',
      QUORVEL_FIREBASE_API_KEY: 'k',
      QUORVEL_FIREBASE_PROJECT_ID: projectId,
    }),
  );
  await DatabaseHelper.close();
  dir = mkdtempSync(join(tmpdir(), 'quorvel-home-'));
  sqlite = new NodeSqliteOpener(dir);
  cloud = testCloud(projectId);
  uid = await signInAs(cloud, { sub: 'ada', name: 'Ada Lovelace' });
  t = installTestPlatform({
    cloud,
    auth: firebaseAuthService(cloud.auth),
    sqlite: opener ?? sqlite,
  });
  androidBack.exits = 0;
  renderApp(() => <HomeScreen displayName="Ada Lovelace" photoUrl="null" userId={uid} />);
  await waitFor(() => expect(screen.getByTestId('home-bar')).toBeTruthy());
  await settle();
}

afterEach(async () => {
  cleanup();
  await closeCloud(cloud);
  await DatabaseHelper.close();
  await sqlite.closeAll();
  rmSync(dir, { recursive: true, force: true });
  await clearFirestore(projectId);
});

/** Lets the history read that each tap starts finish inside act. */
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));
const tap = async (name: string) => {
  fireEvent.press(tab(name));
  await settle();
};
/** The spacer under the new-chat button: a pointer target that screen readers skip. */
const tapMiddle = async () => {
  fireEvent.press(bar().getByTestId('home-tab-newChat', { includeHiddenElements: true }));
  await settle();
};
const bar = () => within(screen.getByTestId('home-bar'));
const tab = (name: string) => bar().getByRole('tab', { name });
const selectedTab = () =>
  bar()
    .getAllByRole('tab', { selected: true })
    .map((el) => el.props.accessibilityLabel);
const appBar = () => screen.queryByTestId('home-app-bar');
const chatOpen = () => screen.queryByTestId('chat-screen') !== null;

describe('the bar and the title bar', () => {
  beforeEach(() => setUp());

  test.each([
    ['Feed', null],
    ['Assistants', 'Assistants'],
    ['History', null],
    ['Account', 'Account'],
  ])('on %s the title bar reads %p', async (name, title) => {
    await tap(name);
    expect(selectedTab()).toEqual([name]);
    if (title === null) expect(appBar()).toBeNull();
    else expect(appBar()).toHaveTextContent(title);
  });

  test('starts on Feed, with the new-chat button over the bar', () => {
    expect(selectedTab()).toEqual(['Feed']);
    expect(
      bar()
        .getAllByRole('tab')
        .map((el) => el.props.accessibilityLabel),
    ).toEqual(['Feed', 'Assistants', 'History', 'Account']);
    expect(screen.getByRole('button', { name: 'New chat' })).toBeTruthy();
  });

  test('opening the home view opens (and on a fresh installation creates) the local database', async () => {
    await waitFor(() => expect(sqlite.opened).toEqual([join(dir, databaseName)]));
    expect(existsSync(join(dir, databaseName))).toBe(true);
    expect(await DatabaseHelper.instance.getHistory(uid)).toEqual([]);
  });
});

test('a failing history read leaves the home view as it is', async () => {
  const failing: SqliteOpener = {
    open: async () => {
      throw new Error('disk I/O error');
    },
  };
  await setUp(failing);
  await tap('History');
  await tap('Feed');
  expect(selectedTab()).toEqual(['Feed']);
  expect(shownNotices().filter((n) => n.text === 'disk I/O error')).toEqual([]);
});

describe('back', () => {
  beforeEach(() => setUp());

  test.each(['Assistants', 'History', 'Account'])(
    'on %s switches to Feed and keeps the app open',
    async (name) => {
      await tap(name);
      pressBack();
      expect(selectedTab()).toEqual(['Feed']);
      expect(appBar()).toBeNull();
      expect(androidBack.exits).toBe(0);
      expect(shownNotices()).toEqual([]);
    },
  );

  test.each([
    ['at once', 0, true],
    ['after exactly 2 seconds', 2000, true],
    ['after 2.001 seconds', 2001, false],
    ['after 5 seconds', 5000, false],
  ])('on Feed a second press %s closes the app: %p', (_when, ms, closes) => {
    pressBack();
    expect(shownNotices()).toEqual([{ text: 'Press back again to exit', kind: 'default' }]);
    expect(androidBack.exits).toBe(0);
    t.clock.advance(ms);
    pressBack();
    expect(androidBack.exits).toBe(closes ? 1 : 0);
    expect(shownNotices()).toHaveLength(closes ? 1 : 2);
  });

  test('the window restarts with each notice', () => {
    pressBack();
    t.clock.advance(2500);
    pressBack();
    t.clock.advance(1500);
    pressBack();
    expect(androidBack.exits).toBe(1);
  });

  test('a press with a page open closes the page first, not the app', async () => {
    fireEvent.press(screen.getByRole('button', { name: 'New chat' }));
    await waitFor(() => expect(chatOpen()).toBe(true));
    pressBack();
    await waitFor(() => expect(chatOpen()).toBe(false));
    expect(navigationRef.canGoBack()).toBe(false);
    expect(androidBack.exits).toBe(0);
    expect(shownNotices()).toEqual([]);
  });
});

describe('new conversations', () => {
  beforeEach(() => setUp());

  test.each(['Feed', 'Assistants', 'History', 'Account'])(
    'closing a new chat opened from %s returns to Feed',
    async (name) => {
      await tap(name);
      fireEvent.press(screen.getByRole('button', { name: 'New chat' }));
      await waitFor(() => expect(chatOpen()).toBe(true));
      expect(screen.getByText('Capabilities')).toBeTruthy();
      expect(screen.getByText('Chat')).toBeTruthy();
      act(() => navigationRef.goBack());
      await waitFor(() => expect(chatOpen()).toBe(false));
      expect(selectedTab()).toEqual(['Feed']);
    },
  );

  test('the middle item shows a new conversation in place of the whole home view; back returns to Feed', async () => {
    await tap('History');
    await tapMiddle();
    await waitFor(() => expect(chatOpen()).toBe(true));
    expect(screen.queryByTestId('home-bar')).toBeNull();
    expect(screen.queryByRole('button', { name: 'New chat' })).toBeNull();
    expect(navigationRef.canGoBack()).toBe(false);
    expect(
      screen.getByText('Answer all your questions.\n(Just ask me anything you like.)'),
    ).toBeTruthy();
    pressBack();
    await waitFor(() => expect(chatOpen()).toBe(false));
    expect(selectedTab()).toEqual(['Feed']);
    expect(androidBack.exits).toBe(0);
  });
});

describe("a chat's address", () => {
  beforeEach(() => setUp());

  test('a chat page says it is a chat; the one in the middle slot is no page', async () => {
    fireEvent.press(screen.getByRole('button', { name: 'New chat' }));
    await waitFor(() =>
      expect(navigationRef.getCurrentRoute()?.params).toMatchObject({ kind: 'chat' }),
    );
    act(() => navigationRef.goBack());
    await waitFor(() => expect(chatOpen()).toBe(false));
    await tapMiddle();
    await waitFor(() => expect(chatOpen()).toBe(true));
    expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'Root', params: undefined });
  });

  // After a reload the address is all that is left of the page.
  test.each([
    ['a chat', { kind: 'chat' as const }, 'History'],
    ['any other page', {}, 'Feed'],
  ])('without its page, the address of %s opens %s', async (_what, params, shown) => {
    act(() => navigationRef.dispatch(StackActions.push('Page', { pageId: 999999, ...params })));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Root'));
    await settle();
    expect(selectedTab()).toEqual([shown]);
    expect(chatOpen()).toBe(false);
  });
});

describe('the chat in the middle slot while it waits for an answer', () => {
  let ai: ScriptedAi;
  beforeEach(async () => {
    ai = await startScriptedAi();
    await setUp();
    setSettings(
      parseSettings({
        QUORVEL_AI_MODE: 'direct',
        QUORVEL_AI_BASE_URL: ai.url,
        QUORVEL_FIREBASE_API_KEY: 'k',
        QUORVEL_FIREBASE_PROJECT_ID: projectId,
      }),
    );
  });
  afterEach(() => ai.close());

  test('refuses back until the answer is in, then returns to Feed', async () => {
    ai.reply({ content: 'Late answer', delayMs: 400 });
    await tapMiddle();
    fireEvent.changeText(screen.getByPlaceholderText('Ask me anything...'), 'Hello?');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(ai.requests).toHaveLength(1));
    pressBack();
    expect(chatOpen()).toBe(true);
    expect(androidBack.exits).toBe(0);
    await waitFor(() => expect(screen.getByText('Late answer')).toBeTruthy());
    pressBack();
    await waitFor(() => expect(chatOpen()).toBe(false));
    expect(selectedTab()).toEqual(['Feed']);
  });
});

describe('the order a back press is offered in', () => {
  beforeEach(() => {
    installTestPlatform();
  });
  const home = () => {
    const s = new _HomeScreenState();
    s.widget = { displayName: 'Ada', photoUrl: 'null', userId: 'u' };
    return s;
  };

  test.each([
    ['uses the press', true, 'history', true],
    ['lets it through', false, 'feed', true],
  ])('when the tab %s the home view %s', (_tab, tabUses, tabAfter, used) => {
    const s = home();
    s.selectedTab = 'history';
    s.tabBack.register(() => tabUses);
    expect(s.onBackPressed()).toBe(used);
    expect(s.selectedTab).toBe(tabAfter);
  });

  test('a removed tab handler is no longer asked', () => {
    const s = home();
    s.selectedTab = 'assistants';
    const remove = s.tabBack.register(() => true);
    remove();
    expect(s.onBackPressed()).toBe(true);
    expect(s.selectedTab).toBe('feed');
  });
});

describe('icon names', () => {
  const ligatures = fontLigatures(
    readFileSync(
      require.resolve('@expo-google-fonts/material-symbols/400Regular/MaterialSymbols_400Regular.ttf'),
    ),
  );
  const glyphs: Record<
    string,
    number
  > = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json');
  const names = [
    ...barItems.flatMap((i) => [i.selectedIcon, i.icon]),
    ...introFeatures.map((f) => f.icon),
    'add',
  ].filter((n): n is string => n !== null);

  test.each(names)('%s exists in its font', (name) => {
    if (name.endsWith('_outlined'))
      expect(ligatures.has(name.slice(0, -'_outlined'.length))).toBe(true);
    else expect(glyphs[name.replace(/_/g, '-')]).toEqual(expect.any(Number));
  });
});
