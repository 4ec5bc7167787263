/*
 * Drives the history tab as a user would and checks three places after each action: the cards on
 * screen, the rows in the local database and the documents in the cloud. One cloud fixture serves
 * all the cases, while the signed-in client, the local database and the console spy are made anew
 * before each of them. A case usually seeds rows, calls showTab, waits for the expected titles and
 * only then presses anything, because the tab reads its rows asynchronously. Connectivity, clock
 * and preferences are changed through the data fixture, and failures come from signing out, from a
 * rejected read or from a backend that stays silent.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { setLogLevel } from 'firebase/firestore';
import type { ReactElement } from 'react';
import { FlatList } from 'react-native';

import { signOutOf } from '../../../test/emulators';
import { renderApp, shownNotices } from '../../../test/render';
import { startScriptedAi, type ScriptedAi } from '../../../test/scripted_ai';
import { directAiSettings } from '../../../test/ai_settings';
import { parseSettings, setSettings } from '../../config';
import { navigationRef, rootHost, type HostContext } from '../../navigation';
import { firebaseAuthService } from '../../platform/auth';
import type { Cloud, ConnectionKind } from '../../platform/types';
import { TabBackContext, type BackHandlerFn, type TabBack } from '../../ui/back';
import { dialogs } from '../../ui/dialogs';
import { ChatScreen } from '../chat_screen';
import type { ChatScreenProps } from '../chat_screen/params';
import { uploadHistoryEntry } from '../db_helper/cloud/history';
import { DatabaseHelper, type HistoryEntry } from '../db_helper/database_helper';
import { InternetConnectivityService } from '../db_helper/internet_connectivity_service';
import {
  cloudFixture,
  dataFixture,
  type CloudFixture,
  type DataFixture,
} from '../db_helper/testing';
import { cloudUnreachable } from '../db_helper/time_limit';
import { resetThemeMemory } from '../../ui/theme';
import { startSilentBackend, type SilentBackend } from '../../../test/silent_backend';
import { darkPalette, lightPalette } from '../../ui/palette';
import { showLoadingDialog } from '../../ui/loading_dialog';
import { ChatHistory } from '.';

// Refused cloud requests are part of some cases; the SDK would log each of them.
setLogLevel('silent');

/**
 * c lasts for the whole file; f, cloud, uid and warn are replaced before each case. Helpers must
 * therefore read them when called and not keep a copy from load time.
 */
let c: CloudFixture;
let f: DataFixture;
let cloud: Cloud;
let uid: string;
let warn: jest.SpyInstance;

/** Settings for the cases that need no AI service; `cloudTimeoutMs` is the cloud time limit. */
const plainSettings = (cloudTimeoutMs = '20000') =>
  setSettings(
    parseSettings({
      QUORVEL_AI_BASE_URL: 'http://127.0.0.1:1',
      QUORVEL_FIREBASE_API_KEY: 'k',
      QUORVEL_FIREBASE_PROJECT_ID: 'demo-x',
      QUORVEL_CLOUD_TIMEOUT_MS: cloudTimeoutMs,
    }),
  );

beforeAll(async () => {
  plainSettings();
  c = await cloudFixture('history-screen');
});
afterAll(() => c.dispose());

// The order matters: the cloud is emptied first, then the client for 'ada' supplies cloud and uid,
// and the data fixture is built on that cloud. The beforeEach hooks inside the groups run after
// this one, which is why they can already seed rows for uid.
beforeEach(async () => {
  resetThemeMemory();
  await c.reset();
  ({ cloud, uid } = await c.client('ada'));
  f = await dataFixture({ cloud, auth: firebaseAuthService(cloud.auth) });
  // Keeps expected warnings out of the test output and records them, so the failure cases can
  // check which message was logged.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// dialogs is shared by the whole module, so a dialog left open by one case could still be there in
// the next. The database fixture goes last, once the dialogs are closed.
afterEach(async () => {
  dialogs.closeAll();
  warn.mockRestore();
  await f.dispose();
});

/**
 * Rows leave out user_id because the constants below are built when the module loads, before any
 * user has signed in.
 */
type Row = Omit<HistoryEntry, 'user_id'>;
const entry = (id: number, title: string, content: string, createdAt: string | null): Row => ({
  id,
  title,
  content,
  created_at: createdAt,
});
/**
 * Adds the owner at call time, when uid already holds the current case's user.
 */
const mine = (r: Row): HistoryEntry => ({ ...r, user_id: uid });

/**
 * In content the turns of a chat are joined by "|", question first and answer second: "Plan a day"
 * was asked and "Start early at the cafe" was the reply.
 */
const paris = entry(
  11,
  'Trip to paris',
  'Plan a day|Start early at the cafe',
  '2026-01-01T09:15:00',
);
/**
 * Saved on the same day as the Paris chat but later, at 18:40 against 09:15, so the time of day
 * decides which of the two comes first.
 */
const louvre = entry(
  12,
  'Museums',
  'Which museum?|The Louvre holds the Mona Lisa',
  '2026-01-01T18:40:00',
);
/**
 * Has the highest id of the three but the oldest date. Newest first by date gives 12, 11, 13,
 * whereas sorting by id would put this one on top, so the title checks tell the two orders apart.
 */
const pasta = entry(13, 'Dinner', 'A pasta recipe|Boil water, add salt', '2025-12-24T07:05:00');

/** Stores rows locally and, with `inCloud`, their cloud copies as the app uploads them. */
async function seed(rows: Row[], inCloud = true) {
  // Rows are written one after the other, each local insert before its upload. With inCloud false
  // the cloud knows nothing of them, as for chats saved without a connection.
  for (const r of rows.map(mine)) {
    await f.db.insert(r);
    if (inCloud) await uploadHistoryEntry(r);
  }
}
/**
 * sort() without a comparator compares numbers as text. That matches numeric order here because
 * the ids checked through this helper all have two digits; an id such as 100 would land before 11.
 */
const localIds = async () => (await f.db.getHistory(uid)).map((r) => r.id).sort();
/**
 * The ids come back as text because they are the keys of the documents object, hence '11' here
 * where localIds gives 11.
 */
const cloudIds = async () => Object.keys(await c.documents('chathistory')).sort();

/**
 * Plays the home view's part in back handling: the tab registers a handler through the context,
 * and press() calls it as a back press would. It holds one handler at a time, the latest
 * registered.
 */
class TestTabBack implements TabBack {
  handler: BackHandlerFn | null = null;
  register(h: BackHandlerFn) {
    this.handler = h;
    // Clears the slot only if it still holds this handler. If A registers, then B, and A's
    // clean-up runs afterwards, B stays in place; without the check the late clean-up would
    // disconnect the newer handler.
    return () => {
      if (this.handler === h) this.handler = null;
    };
  }
  /** A back press on the home view: true when the tab used it. */
  press(): boolean {
    // act runs its callback synchronously, so used is set before it is returned. With no handler
    // registered the answer is false, meaning the press is left to the home view.
    let used = false;
    act(() => {
      used = this.handler?.() ?? false;
    });
    return used;
  }
}

let tabBack: TestTabBack;
/**
 * Each call creates a fresh TestTabBack before rendering, so tabBack belongs to the tab drawn
 * last. A case may call this a second time to imitate leaving the tab and coming back to it.
 */
function showTab(host: HostContext = rootHost): void {
  tabBack = new TestTabBack();
  const root = (): ReactElement => (
    <TabBackContext.Provider value={tabBack}>
      <ChatHistory userId={uid} hostContext={host} displayName="Ada Lovelace" />
    </TabBackContext.Provider>
  );
  renderApp(root);
}

/** Titles of the cards on screen, top to bottom (buttons, or check boxes in selection mode). */
const shownTitles = () =>
  within(screen.getByTestId('history-list'))
    .getAllByRole(/^(button|checkbox)$/)
    .map((b) => String(b.props.accessibilityLabel).split(', ')[0]);
/** A card: a button, or in selection mode a check box. */
const card = (title: string) =>
  screen.getByRole(/^(button|checkbox)$/, { name: new RegExp(`^${title}, `) });
/** The check marks are icons, hidden from screen readers; these checks look at them anyway. */
const hidden = { includeHiddenElements: true };
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const dialog = (testId: string) => within(screen.getByTestId(testId));
/**
 * Compares the whole ordered list, so a missing, extra or misplaced card fails. It cannot wait for
 * an empty list: shownTitles throws when there is no card, so those cases look for the "Empty" or
 * "No History found" text instead.
 */
const waitForTitles = (titles: string[]) => waitFor(() => expect(shownTitles()).toEqual(titles));

describe('the list', () => {
  test('a new user sees "Empty" once the first read has arrived', async () => {
    // A row of another user makes the case stricter: "Empty" must appear although the table is not
    // empty.
    await f.db.insert({ ...paris, user_id: 'someone-else' });
    showTab();
    // Checked straight after rendering, before the asynchronous read can have delivered anything.
    expect(screen.getByTestId('history-loading')).toBeTruthy();
    expect(await screen.findByText('Empty')).toBeTruthy();
    expect(screen.getByText('You have no History.')).toBeTruthy();
    expect(screen.queryByTestId('history-loading')).toBeNull();
  });

  test('cards show titles and dates, newest save first', async () => {
    // Inserted neither in date order nor in its reverse, so the expected order has to come from
    // sorting. The row without a date must end up last.
    await seed([pasta, paris, louvre, entry(14, 'Undated', 'q|a', null)], false);
    showTab();
    await waitForTitles(['Museums', 'Trip to paris', 'Dinner', 'Undated']);
    expect(card('Museums').props.accessibilityLabel).toBe('Museums, 01 Jan 2026, 06:40 PM');
    expect(screen.getByText('24 Dec 2025, 07:05 AM')).toBeTruthy();
    expect(screen.getByText('no date time defined')).toBeTruthy();
  });

  test('a database that cannot be read says so instead of waiting forever', async () => {
    // Only the next read fails, which is the tab's first one; the database itself stays usable.
    jest.spyOn(f.db, 'getHistoryPage').mockRejectedValueOnce(new Error('disk I/O error'));
    showTab();
    expect(await screen.findByText('The history could not be read.')).toBeTruthy();
    expect(warn).toHaveBeenCalledWith('Error reading the history: ', expect.any(Error));
  });
});

describe('a long history', () => {
  // Spreads the rows over months of 28 days, so every date is valid: 0 gives 2025-01-01, 28 gives
  // 2025-02-01 and 129 gives 2025-05-18. A higher i is always a later day, so "Chat 129" has to
  // head the list.
  const day = (i: number) =>
    `2025-${String(1 + Math.floor(i / 28)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}T12:00:00`;
  const rows = Array.from({ length: 130 }, (_, i) =>
    entry(1000 + i, `Chat ${i}`, `q|a ${i}`, day(i)),
  );
  // Looks at the data handed to FlatList instead of the cards on screen, because a FlatList draws
  // only part of a long list.
  const listData = () => screen.UNSAFE_getByType(FlatList).props.data as { id: number }[];
  // What the list calls when its end scrolls near (the renderer measures no layout).
  const scrollToEnd = () =>
    act(() => {
      screen.UNSAFE_getByType(FlatList).props.onEndReached?.({ distanceFromEnd: 0 });
    });

  test('is read a page of cards at a time as the list scrolls to its end, never twice', async () => {
    await seed(rows, false);
    const pages = jest.spyOn(f.db, 'getHistoryPage');
    showTab();
    await waitFor(() => expect(listData()).toHaveLength(50));
    expect(shownTitles()[0]).toBe('Chat 129');
    // slice(1) drops the first argument of each call and leaves the page size and the offset, here
    // 50 rows from 0. The spy is cleared next, so the later exact comparison covers only the reads
    // caused by scrolling.
    expect(pages.mock.calls.map((c) => c.slice(1))).toContainEqual([50, 0]);
    pages.mockClear();
    // The end is reported twice in a row for each page. The second report arrives while the first
    // one's read is still under way and must not start another, otherwise an offset would show up
    // twice in the calls below.
    for (const length of [100, 130]) {
      scrollToEnd();
      scrollToEnd();
      await waitFor(() => expect(listData()).toHaveLength(length));
    }
    // All 130 cards are loaded and the last page brought only 30 of 50, so this scroll must not
    // read at all. The short wait gives an unwanted read time to show itself before the calls are
    // compared.
    scrollToEnd();
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(pages.mock.calls.map((c) => c.slice(1))).toEqual([
      [50, 50],
      [50, 100],
    ]);
    // Ids ascend with the dates, so newest first is the exact reverse of rows. map makes a new
    // array, which keeps reverse from turning the shared rows around.
    expect(listData().map((c) => c.id)).toEqual(rows.map((r) => r.id).reverse());
    // The list's items carry no transcript; that is left to be read elsewhere.
    expect(listData()[0]).not.toHaveProperty('content');
  });

  test('a deletion deep in the list re-reads as many cards as were shown', async () => {
    await seed(rows, false);
    showTab();
    await waitFor(() => expect(listData()).toHaveLength(50));
    scrollToEnd();
    await waitFor(() => expect(listData()).toHaveLength(100));
    fireEvent(card('Chat 129'), 'longPress');
    // Switched off before the deletion is confirmed, so only the local copy is involved; these
    // rows were never uploaded.
    f.t.connectivity.kind = 'none';
    press('Delete selected');
    fireEvent.press(dialog('delete-history-dialog').getByRole('button', { name: 'Delete' }));
    // With 1129 gone the top card is 1128. A hundred cards from there end at 1128 - 99 = 1029, so
    // the list was filled up from the rows below and did not fall back to its first page of 50.
    await waitFor(() => expect(listData()[0]?.id).toBe(1128));
    expect(listData()).toHaveLength(100);
    expect(listData().at(-1)?.id).toBe(1029);
  });
});

describe('search', () => {
  beforeEach(() => seed([paris, louvre, pasta], false));
  // Removes the spies on the search reads after each case. Hooks of a group run before the file's
  // own afterEach, so the console spy is restored here already and restoring it again there
  // changes nothing.
  afterEach(() => jest.restoreAllMocks());

  // The texts differ from the stored ones in case, and each needs another place to match: "PAris"
  // the title of one chat, "the LOUVRE" an answer, "SALT" the end of a recipe, while "a" occurs in
  // all three rows.
  test.each([
    ['PAris', ['Trip to paris']],
    ['the LOUVRE', ['Museums']],
    ['a', ['Museums', 'Trip to paris', 'Dinner']],
    ['SALT', ['Dinner']],
  ])('"%s" finds %p in titles and transcripts', async (text, titles) => {
    showTab();
    await waitForTitles(['Museums', 'Trip to paris', 'Dinner']);
    press('Search');
    fireEvent.changeText(screen.getByLabelText('Search in History'), text);
    await waitForTitles(titles);
  });

  test('a search that matches nothing says so; narrowing and widening both work', async () => {
    showTab();
    await waitForTitles(['Museums', 'Trip to paris', 'Dinner']);
    press('Search');
    const field = screen.getByLabelText('Search in History');
    // Each longer text narrows the one before: "o" is in all three rows, "lo" only in "Louvre",
    // "lox" nowhere. Going back to "o" shows that an empty result does not keep the list from
    // filling again.
    for (const [text, titles] of [
      ['o', ['Museums', 'Trip to paris', 'Dinner']],
      ['lo', ['Museums']],
      ['lox', []],
      ['o', ['Museums', 'Trip to paris', 'Dinner']],
    ] as const) {
      fireEvent.changeText(field, text);
      if (titles.length) await waitForTitles([...titles]);
      else expect(await screen.findByText('No History found for the search!')).toBeTruthy();
    }
  });

  /** Holds the search reads for `texts` until `release(text)`; the others run at once. */
  function holdSearches(...texts: string[]) {
    // Promise executors run at once, so gates holds a resolver for each text before this function
    // returns.
    const gates = new Map<string, () => void>();
    const held = new Map(texts.map((t) => [t, new Promise<void>((r) => gates.set(t, r))]));
    // The second argument of a read is the searched text. For a text that is not held, held.get
    // gives undefined and the await passes straight on. The real method is called through the
    // prototype because the one on f.db is now this spy; calling that would loop back into the
    // mock.
    const spy = jest.spyOn(f.db, 'searchHistoryPage').mockImplementation(async (...args) => {
      await held.get(args[1]);
      return DatabaseHelper.prototype.searchHistoryPage.apply(f.db, args);
    });
    // A call is recorded as soon as it is made, even while it is held, so a case can wait until a
    // read is under way and look at the screen before its result arrives.
    const started = (text: string) => spy.mock.calls.some((c) => c[1] === text);
    // Releasing runs inside act so that the updates it sets off are processed by React. The text
    // must be one of those passed to holdSearches, since any other has no gate to open.
    return { started, release: (text: string) => act(() => gates.get(text)!()) };
  }

  test('a new text keeps the cards on screen until its own arrive, not an earlier search', async () => {
    showTab();
    await waitForTitles(['Museums', 'Trip to paris', 'Dinner']);
    press('Search');
    const field = screen.getByLabelText('Search in History');
    // Searching for "salt" and clearing the field leaves an earlier result behind. While "m" is
    // held the three cards must stay, and the single "Dinner" of that older search must not come
    // back.
    fireEvent.changeText(field, 'salt');
    await waitForTitles(['Dinner']);
    fireEvent.changeText(field, '');
    await waitForTitles(['Museums', 'Trip to paris', 'Dinner']);
    const reads = holdSearches('m');
    fireEvent.changeText(field, 'm');
    await waitFor(() => expect(reads.started('m')).toBe(true));
    expect(shownTitles()).toEqual(['Museums', 'Trip to paris', 'Dinner']);
    reads.release('m');
    await waitForTitles(['Museums']);
  });

  test('the cards of a text typed over are never drawn; those of the newest text are', async () => {
    showTab();
    await waitForTitles(['Museums', 'Trip to paris', 'Dinner']);
    press('Search');
    const field = screen.getByLabelText('Search in History');
    // The two texts find different cards: "pa" matches "paris" and "pasta", "pas" only "pasta".
    // Had the outdated result been drawn, two cards would show where three are expected.
    const reads = holdSearches('pa', 'pas');
    fireEvent.changeText(field, 'pa');
    await waitFor(() => expect(reads.started('pa')).toBe(true));
    fireEvent.changeText(field, 'pas');
    reads.release('pa');
    // The read for "pas" follows the one for "pa"; what "pa" found stays off the screen.
    await waitFor(() => expect(reads.started('pas')).toBe(true));
    expect(shownTitles()).toEqual(['Museums', 'Trip to paris', 'Dinner']);
    reads.release('pas');
    await waitForTitles(['Dinner']);
    // The gate of "pa" is already open, so this read runs at once. Its two cards may now appear,
    // because "pa" is the newest text again.
    fireEvent.changeText(field, 'pa');
    await waitForTitles(['Trip to paris', 'Dinner']);
  });

  test('a text that finds the same cards leaves the list as it is', async () => {
    showTab();
    await waitForTitles(['Museums', 'Trip to paris', 'Dinner']);
    // A function, so that each call reads the props of the latest render; shown keeps the array
    // from before the search for comparison.
    const list = () => screen.UNSAFE_getByType(FlatList).props as { data: object[] };
    const shown = list().data;
    press('Search');
    const field = screen.getByLabelText('Search in History');
    const reads = jest.spyOn(f.db, 'searchHistoryPage');
    // Both letters occur in all three rows, so neither search changes the cards. toBe compares
    // identity: the very same array must still be in place, not an equal copy. As nothing visible
    // changes, the case waits for the read to be called and then a moment longer for its result.
    for (const text of ['a', 'e']) {
      fireEvent.changeText(field, text);
      await waitFor(() => expect(reads.mock.calls.map((c) => c[1])).toContain(text));
      await act(() => new Promise((r) => setTimeout(r, 50)));
      expect(list().data).toBe(shown);
    }
    // Shows that the search was still live and the unchanged list was no accident: "al" occurs
    // only in "salt".
    fireEvent.changeText(field, 'al');
    await waitForTitles(['Dinner']);
  });

  test('the back arrow keeps the text, and searching again filters by it', async () => {
    showTab();
    await waitForTitles(['Museums', 'Trip to paris', 'Dinner']);
    press('Search');
    fireEvent.changeText(screen.getByLabelText('Search in History'), 'dinner');
    await waitForTitles(['Dinner']);
    // Closing the search lifts the filter but not the text, so all cards return now, and reopening
    // the field filters by "dinner" again without any typing.
    press('Close search');
    expect(screen.queryByLabelText('Search in History')).toBeNull();
    await waitForTitles(['Museums', 'Trip to paris', 'Dinner']);
    press('Search');
    expect(screen.getByLabelText('Search in History').props.value).toBe('dinner');
    await waitForTitles(['Dinner']);
  });
});

describe('reopening', () => {
  let ai: ScriptedAi;
  // Runs after the file's own beforeAll, so c already has a project id. From here on the settings
  // point at the scripted AI, whose replies each case lines up for itself.
  beforeAll(async () => {
    ai = await startScriptedAi();
    setSettings(directAiSettings(ai.url, c.projectId));
  });
  afterAll(() => ai.close());
  beforeEach(() => ai.reset());

  test.each<[string, ConnectionKind]>([
    ['online', 'wifi'],
    ['offline', 'none'],
  ])(
    'a reopened chat continued %s comes back to the top of the list when it closes',
    async (_mode, kind) => {
      await seed([paris, louvre]);
      showTab();
      await waitForTitles(['Museums', 'Trip to paris']);
      // The Paris chat is second in the list at this point, so its later move to the top can be
      // seen.
      fireEvent.press(card('Trip to paris'));
      const chat = within(await screen.findByTestId('chat-screen'));
      const params: ChatScreenProps = screen.UNSAFE_getByType(ChatScreen).props;
      expect(params).toEqual({
        reopened: 1,
        historyId: 11,
        savedContent: paris.content,
        userId: uid,
        userName: 'Ada Lovelace',
        hints: [''],
        hintHeading: '',
        screenTitle: 'Chat',
        role: 'Helpful Assistant',
      });
      expect(chat.getByText('Start early at the cafe')).toBeTruthy();

      // Two replies are queued because sending a message leads to two requests: the first gets the
      // answer, the second a title for the chat. Waiting for both requests below makes sure the
      // title has at least been asked for.
      ai.reply({ content: 'A picnic by the river' }, { content: 'Paris picnic' });
      fireEvent.changeText(chat.getByLabelText('Ask me anything...'), 'And lunch?');
      fireEvent.press(chat.getByRole('button', { name: 'Send' }));
      await waitFor(() => expect(chat.getByText('A picnic by the river')).toBeTruthy());
      await waitFor(() => expect(ai.requests).toHaveLength(2));
      await act(() => new Promise((r) => setTimeout(r, 0))); // the title arrives

      // Months count from 0, so this is 3 January 2026, 10:00, later than the Museums chat of 1
      // January; the new save time is what lifts the chat to the top.
      f.t.clock.current = new Date(2026, 0, 3, 10, 0, 0);
      // Changed only after the answer and the title were requested, so being offline affects the
      // save made when the chat closes and not the conversation.
      f.t.connectivity.kind = kind;
      await act(async () => navigationRef.goBack());
      // No wait for the save here: the list reads after the closing chat's write.
      await waitForTitles([kind === 'none' ? 'Trip to paris' : 'Paris picnic', 'Museums']);
      expect(screen.getByText('03 Jan 2026, 10:00 AM')).toBeTruthy();
      const content = `${paris.content}|And lunch?|A picnic by the river`;
      // The continued chat must overwrite row 11 with the longer transcript; the id check that
      // follows shows that no second row was added.
      expect((await f.db.getHistory(uid))[0]).toMatchObject({ id: 11, content });
      expect(await localIds()).toEqual([11, 12]);
      // Offline, the cloud copy keeps the old transcript while the local row already has the new
      // one; online, both match.
      const inCloud = (await c.documents('chathistory'))['11'];
      expect(inCloud?.content).toBe(kind === 'none' ? paris.content : content);
    },
  );

  test('a second tap while the chat is opening does not open another', async () => {
    await seed([paris], false);
    showTab();
    await waitForTitles(['Trip to paris']);
    const target = card('Trip to paris');
    // Both presses hit the same element with no wait between them, so the second one lands before
    // the chat screen has appeared.
    fireEvent.press(target);
    fireEvent.press(target);
    await screen.findByTestId('chat-screen');
    expect(screen.UNSAFE_getAllByType(ChatScreen)).toHaveLength(1);
  });
});

describe('selection and "Delete History"', () => {
  // These rows get cloud copies too, because the cases compare what a deletion leaves in each of
  // the two stores.
  beforeEach(() => seed([paris, louvre, pasta]));

  test("a screen reader's Select action starts the selection as a long press does", async () => {
    showTab();
    await waitForTitles(['Museums', 'Trip to paris', 'Dinner']);
    expect(card('Dinner').props.accessibilityActions).toEqual([
      { name: 'longpress', label: 'Select' },
    ]);
    fireEvent(card('Dinner'), 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
    expect(card('Dinner')).toBeChecked();
    expect(card('Museums')).not.toBeChecked();
    expect(screen.getByRole('button', { name: 'Cancel selection' })).toBeTruthy();
  });

  test('a long press marks and hides the search field; a tap unmarks; Delete removes only the marked', async () => {
    showTab();
    await waitForTitles(['Museums', 'Trip to paris', 'Dinner']);
    press('Search');
    expect(screen.getByLabelText('Search in History')).toBeTruthy();

    fireEvent(card('Museums'), 'longPress');
    expect(screen.queryByLabelText('Search in History')).toBeNull();
    expect(card('Museums')).toBeChecked();
    // An unmarked card has the checkbox role as well: selection mode changes all the cards, and
    // marking only changes the checked state.
    expect(screen.getByRole('checkbox', { name: /^Dinner, / })).not.toBeChecked();
    expect(screen.getByTestId('history-check-12', hidden)).toBeTruthy();
    // The marks go from {12} to {12, 13}, then {11, 12, 13}, and the last tap takes 12 out again.
    // Deleting 11 and 13 must leave just Museums, the card the selection began with.
    fireEvent.press(card('Dinner'));
    fireEvent.press(card('Trip to paris'));
    fireEvent.press(card('Museums')); // unmarked again
    expect(screen.queryByTestId('history-check-12', hidden)).toBeNull();

    press('Delete selected');
    fireEvent.press(dialog('delete-history-dialog').getByRole('button', { name: 'Delete' }));
    await waitForTitles(['Museums']);
    expect(screen.queryByTestId('delete-history-dialog')).toBeNull();
    expect(screen.queryByTestId('loading-dialog')).toBeNull();
    expect(shownNotices()).toEqual([{ text: 'Chat deleted Successfully!', kind: 'success' }]);
    expect(screen.getByRole('button', { name: 'Search' })).toBeTruthy(); // selection mode left
    expect(await localIds()).toEqual([12]);
    expect(await cloudIds()).toEqual(['12']);
  });

  test('Cancel keeps the marks; leaving selection mode and entering again starts unmarked', async () => {
    showTab();
    await waitForTitles(['Museums', 'Trip to paris', 'Dinner']);
    fireEvent(card('Dinner'), 'longPress');
    fireEvent.press(card('Museums'));
    press('Delete selected');
    // The button is looked up inside the dialog, which leaves selection mode itself alone; both
    // marks must still be there afterwards.
    fireEvent.press(dialog('delete-history-dialog').getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByTestId('delete-history-dialog')).toBeNull());
    expect(screen.getAllByTestId(/^history-check-/, hidden)).toHaveLength(2);

    press('Cancel selection');
    expect(screen.queryAllByTestId(/^history-check-/, hidden)).toHaveLength(0);
    fireEvent(card('Trip to paris'), 'longPress');
    // Only the newly pressed card may be marked. The marks on 12 and 13 were dropped when the
    // selection was cancelled, so they cannot slip into a later deletion.
    expect(screen.getAllByTestId(/^history-check-/, hidden).map((n) => n.props.testID)).toEqual([
      'history-check-11',
    ]);
    expect(await localIds()).toEqual([11, 12, 13]);
  });

  test('offline, Delete removes the marked entries locally only; a restore brings them back', async () => {
    showTab();
    await waitForTitles(['Museums', 'Trip to paris', 'Dinner']);
    fireEvent(card('Dinner'), 'longPress');
    fireEvent.press(card('Museums'));
    // The connection drops after the cards were marked, so it is the state at the time of the
    // deletion that counts.
    f.t.connectivity.kind = 'none';
    press('Delete selected');
    fireEvent.press(dialog('delete-history-dialog').getByRole('button', { name: 'Delete' }));
    await waitForTitles(['Trip to paris']);
    expect(shownNotices()).toEqual([
      { text: 'Only Deleted from local storage due to no internet', kind: 'failure' },
    ]);
    expect(screen.queryByTestId('delete-history-dialog')).toBeNull();
    expect(await cloudIds()).toEqual(['11', '12', '13']);

    f.t.connectivity.kind = 'wifi';
    const restored = await InternetConnectivityService.restoreHistory(uid);
    expect(restored.outcome).toBe('restored');
    // The comparison narrows the result's type so that copying can be used; the expect above has
    // already failed the case for any other outcome. Awaiting copying makes sure the restored rows
    // are in place before the tab is shown again.
    if (restored.outcome === 'restored') await restored.copying;
    showTab(); // coming back to the tab reads the rows anew
    await waitForTitles(['Museums', 'Trip to paris', 'Dinner']);
  });

  test('online, an entry that never reached the cloud is deleted along with the others', async () => {
    const offlineSaved = entry(20, 'Saved offline', 'q|a', '2026-01-02T00:00:00');
    // Row 20 exists only locally, while Dinner is in both stores. Having no cloud document for one
    // marked entry must not stop the other from being deleted or turn the notice into a failure.
    await seed([offlineSaved], false);
    showTab();
    await waitForTitles(['Saved offline', 'Museums', 'Trip to paris', 'Dinner']);
    fireEvent(card('Saved offline'), 'longPress');
    fireEvent.press(card('Dinner'));
    press('Delete selected');
    fireEvent.press(dialog('delete-history-dialog').getByRole('button', { name: 'Delete' }));
    await waitForTitles(['Museums', 'Trip to paris']);
    expect(shownNotices()).toEqual([{ text: 'Chat deleted Successfully!', kind: 'success' }]);
    expect(await cloudIds()).toEqual(['11', '12']);
  });

  test('a failing cloud deletion closes both dialogs and reports nothing as done', async () => {
    showTab();
    await waitForTitles(['Museums', 'Trip to paris', 'Dinner']);
    fireEvent(card('Museums'), 'longPress');
    fireEvent.press(card('Dinner'));
    // Signing out makes the cloud refuse the request while the connection still counts as online,
    // so this takes a different path from the offline case.
    await signOutOf(cloud);
    press('Delete selected');
    fireEvent.press(dialog('delete-history-dialog').getByRole('button', { name: 'Delete' }));
    await waitFor(() =>
      expect(warn).toHaveBeenCalledWith('Error deleting chat history: ', expect.anything()),
    );
    await waitFor(() => expect(screen.queryByTestId('loading-dialog')).toBeNull());
    expect(screen.queryByTestId('delete-history-dialog')).toBeNull();
    expect(shownNotices()).toEqual([{ text: cloudUnreachable, kind: 'failure' }]);
    // The first local deletion was done before the cloud refused; the list shows it.
    await waitForTitles(['Trip to paris', 'Dinner']);
    expect(screen.queryAllByTestId(/^history-check-/, hidden)).toHaveLength(0);
    // The documents are listed through the fixture and not through the signed-out client, so they
    // can still be read. All three remain, even that of Museums, whose local row is already gone.
    expect(await cloudIds()).toEqual(['11', '12', '13']);
  });

  test('Delete when no marked row remains closes both dialogs and leaves selection mode', async () => {
    showTab();
    await waitForTitles(['Museums', 'Trip to paris', 'Dinner']);
    // Marking and unmarking the same card leaves selection mode on with nothing marked, so Delete
    // can still be pressed for an empty selection. It must finish without a notice and without
    // touching a row.
    fireEvent(card('Museums'), 'longPress');
    fireEvent.press(card('Museums'));
    press('Delete selected');
    fireEvent.press(dialog('delete-history-dialog').getByRole('button', { name: 'Delete' }));
    // Nothing here waits on the database or the network: let the action's few steps run.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    await waitFor(() => expect(screen.queryByTestId('delete-history-dialog')).toBeNull());
    expect(screen.queryByTestId('loading-dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Search' })).toBeTruthy();
    expect(shownNotices()).toEqual([]);
    expect(await localIds()).toEqual([11, 12, 13]);
  });
});

describe('"Clear all?"', () => {
  beforeEach(() => seed([paris, louvre, pasta]));

  // Waits for the cards before opening the dialog and returns queries bound to it, so the cases
  // press its buttons and not others on the tab.
  const openClearAll = async () => {
    showTab();
    await waitForTitles(['Museums', 'Trip to paris', 'Dinner']);
    press('Clear all');
    return dialog('clear-all-dialog');
  };

  test('"No" closes the dialog and changes nothing', async () => {
    const d = await openClearAll();
    expect(
      d.getByText(
        'All history will also be cleared from Online Database.\n\nDo you want to continue?',
      ),
    ).toBeTruthy();
    fireEvent.press(d.getByRole('button', { name: 'No' }));
    await waitFor(() => expect(screen.queryByTestId('clear-all-dialog')).toBeNull());
    expect(await localIds()).toEqual([11, 12, 13]);
    expect(await cloudIds()).toEqual(['11', '12', '13']);
  });

  test('"or just clear from here" empties the list and keeps the cloud copies', async () => {
    // A row of another user in the same table: clearing must go by user id, so this one has to
    // survive.
    await f.db.insert({ ...entry(30, 'Not mine', 'q|a', null), user_id: 'someone-else' });
    const d = await openClearAll();
    fireEvent.press(d.getByRole('button', { name: 'or just clear from here' }));
    expect(await screen.findByText('Empty')).toBeTruthy();
    expect(screen.queryByTestId('clear-all-dialog')).toBeNull();
    expect(await localIds()).toEqual([]);
    expect(await f.db.getHistory('someone-else')).toHaveLength(1);
    expect(await cloudIds()).toEqual(['11', '12', '13']);
    expect(shownNotices()).toEqual([]);
  });

  test.each([
    ['online', 'wifi', [], { text: 'Cleared Successfully!', kind: 'failure' }],
    [
      'offline',
      'none',
      ['11', '12', '13'],
      { text: 'Only deleted from local storage due to no internet', kind: 'failure' },
    ],
  ] as const)(
    '"Yes" %s (%s) empties the list; cloud copies left: %p',
    async (_m, kind, left, notice) => {
      const d = await openClearAll();
      // Set while the dialog is already open, so it is the connection at the time "Yes" is pressed
      // that decides whether the cloud copies go too.
      f.t.connectivity.kind = kind;
      fireEvent.press(d.getByRole('button', { name: 'Yes' }));
      expect(await screen.findByText('Empty')).toBeTruthy();
      await waitFor(() => expect(screen.queryByTestId('clear-all-dialog')).toBeNull());
      expect(screen.queryByTestId('loading-dialog')).toBeNull();
      expect(shownNotices()).toEqual([notice]);
      expect(await localIds()).toEqual([]);
      expect(await cloudIds()).toEqual([...left]);
    },
  );

  test('"Yes" with a failing cloud read clears nothing, closes the dialog and says so', async () => {
    const d = await openClearAll();
    await signOutOf(cloud);
    fireEvent.press(d.getByRole('button', { name: 'Yes' }));
    await waitFor(() =>
      expect(warn).toHaveBeenCalledWith('Error clearing the online history: ', expect.anything()),
    );
    await waitFor(() => expect(screen.queryByTestId('loading-dialog')).toBeNull());
    expect(screen.queryByTestId('clear-all-dialog')).toBeNull();
    // Unlike deleting marked entries, clearing everything turns to the cloud before the local
    // rows. A refusal there leaves all three in place, so the list is not emptied while the online
    // copies remain.
    expect(await localIds()).toEqual([11, 12, 13]);
    expect(shownNotices()).toEqual([{ text: cloudUnreachable, kind: 'failure' }]);
  });
});

describe('a backend that never answers', () => {
  // Long enough to see "Loading..." while the first cloud call loads the SDK's code.
  const limitMs = 1500;
  // Waits 2000 ms, the limit of 1500 and another 500, so the time limit has run out and its
  // handling had time to finish.
  const pastTheLimit = () => act(() => new Promise((r) => setTimeout(r, limitMs + 500)));
  let silent: SilentBackend;
  beforeAll(async () => {
    silent = await startSilentBackend();
  });
  afterAll(async () => {
    plainSettings();
    await silent.close();
  });
  // The file's beforeEach has already built a fixture on the answering cloud. That one is disposed
  // before f is replaced, since the shared afterEach only sees the last f. The short limit
  // replaces the usual 20000 ms, and the rows are seeded locally only, because an upload to this
  // backend would never be answered.
  beforeEach(async () => {
    await f.dispose();
    ({ cloud, uid } = await silent.client(c.projectId, 'ada'));
    f = await dataFixture({ cloud, auth: firebaseAuthService(cloud.auth) });
    plainSettings(String(limitMs));
    await seed([paris, louvre], false);
    showTab();
    await waitForTitles(['Museums', 'Trip to paris']);
  });

  test('Delete gives up after the time limit: both dialogs close, no success is reported', async () => {
    fireEvent(card('Museums'), 'longPress');
    press('Delete selected');
    fireEvent.press(dialog('delete-history-dialog').getByRole('button', { name: 'Delete' }));
    // Seeing the loading dialog first proves that the action is waiting for the cloud; without
    // this, its absence after the limit would say little.
    expect(await screen.findByTestId('loading-dialog')).toBeTruthy();
    await pastTheLimit();
    await waitFor(() => expect(screen.queryByTestId('loading-dialog')).toBeNull());
    expect(screen.queryByTestId('delete-history-dialog')).toBeNull();
    expect(shownNotices()).toEqual([{ text: cloudUnreachable, kind: 'failure' }]);
    // The local row is deleted before the cloud is asked, so Museums is gone from the list even
    // though the notice reports a failure.
    await waitForTitles(['Trip to paris']);
  });

  test('"Yes" of "Clear all?" gives up after the time limit and clears nothing', async () => {
    press('Clear all');
    fireEvent.press(dialog('clear-all-dialog').getByRole('button', { name: 'Yes' }));
    expect(await screen.findByTestId('loading-dialog')).toBeTruthy();
    await pastTheLimit();
    await waitFor(() => expect(screen.queryByTestId('clear-all-dialog')).toBeNull());
    await waitFor(() => expect(screen.queryByTestId('loading-dialog')).toBeNull());
    expect(shownNotices()).toEqual([{ text: cloudUnreachable, kind: 'failure' }]);
    // The cloud step comes first when clearing everything, so giving up on it leaves both local
    // rows untouched.
    expect(await localIds()).toEqual([11, 12]);
  });
});

describe("the dialogs' buttons", () => {
  beforeEach(() => seed([paris], false));

  // The colour is set on the text and not on the button around it, so the check needs the text
  // element inside the button.
  const label = (d: ReturnType<typeof dialog>, name: string) =>
    within(d.getByRole('button', { name })).getByText(name);

  test.each([
    ['light', false, lightPalette],
    ['dark', true, darkPalette],
  ])('secondary labels in accent, primary in onAccent (%s)', async (_mode, dark, palette) => {
    // Stored before the tab is shown, so the theme can pick it up from the start. The first colour
    // check in each dialog still waits, in case the palette arrives after the first render.
    f.t.preferences.values.set('darkMode', dark);
    showTab();
    await waitForTitles(['Trip to paris']);
    press('Clear all');
    const clear = dialog('clear-all-dialog');
    await waitFor(() => expect(label(clear, 'No')).toHaveStyle({ color: palette.accent }));
    expect(label(clear, 'or just clear from here')).toHaveStyle({ color: palette.accent });
    expect(label(clear, 'Yes')).toHaveStyle({ color: palette.onAccent });
    fireEvent.press(clear.getByRole('button', { name: 'No' }));
    await waitFor(() => expect(screen.queryByTestId('clear-all-dialog')).toBeNull());

    // The second dialog opens only from selection mode, so a card has to be marked before "Delete
    // selected" is there to press.
    fireEvent(card('Trip to paris'), 'longPress');
    press('Delete selected');
    const del = dialog('delete-history-dialog');
    await waitFor(() => expect(label(del, 'Cancel')).toHaveStyle({ color: palette.accent }));
    expect(label(del, 'Delete')).toHaveStyle({ color: palette.onAccent });
  });
});

describe('back and the loading dialog', () => {
  beforeEach(() => seed([paris, louvre], false));

  test('back leaves search mode, then selection mode, before it goes on to the home view', async () => {
    showTab();
    await waitForTitles(['Museums', 'Trip to paris']);
    // With neither mode active the tab does not use the press, so the home view may act on it.
    expect(tabBack.press()).toBe(false);

    press('Search');
    fireEvent.changeText(screen.getByLabelText('Search in History'), 'museum');
    await waitForTitles(['Museums']);
    expect(tabBack.press()).toBe(true);
    expect(screen.queryByLabelText('Search in History')).toBeNull();
    await waitForTitles(['Museums', 'Trip to paris']);

    fireEvent(card('Museums'), 'longPress');
    expect(tabBack.press()).toBe(true);
    expect(screen.queryAllByTestId(/^history-check-/, hidden)).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Search' })).toBeTruthy();
    // Entering selection mode again checks that the back handler works more than once: the first
    // press ends the mode, and the next one is passed on.
    fireEvent(card('Trip to paris'), 'longPress');
    expect(screen.getAllByTestId(/^history-check-/, hidden)).toHaveLength(1);
    expect(tabBack.press()).toBe(true);
    expect(tabBack.press()).toBe(false);
  });

  test.each([
    [true, '#FFFFFF'],
    [false, '#000000'],
  ])('dark mode %p: the check mark is %s', async (dark, colour) => {
    // The mark is white on dark and black on light. The case waits for the colour because the
    // stored mode may take effect only after the first draw.
    f.t.preferences.values.set('darkMode', dark);
    showTab();
    await waitForTitles(['Museums', 'Trip to paris']);
    fireEvent(card('Museums'), 'longPress');
    await waitFor(() =>
      expect(screen.getByTestId('history-check-12', hidden)).toHaveStyle({ color: colour }),
    );
  });

  test('a tap outside does not close the loading dialog', async () => {
    showTab();
    await waitForTitles(['Museums', 'Trip to paris']);
    // Declared outside the callback because act does not hand back what the callback returns; the
    // handle is needed later to close the dialog.
    let loading: ReturnType<typeof showLoadingDialog> | undefined;
    act(() => {
      loading = showLoadingDialog();
    });
    expect(screen.getByText('Loading...')).toBeTruthy();
    // The backdrop is hidden from accessibility queries, so it has to be asked for explicitly.
    // Pressing it must change nothing: the dialog goes away only through its own handle, which
    // keeps the tab covered while an action is still running.
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    expect(screen.getByTestId('loading-dialog')).toBeTruthy();
    act(() => loading?.close());
    expect(screen.queryByTestId('loading-dialog')).toBeNull();
  });
});
