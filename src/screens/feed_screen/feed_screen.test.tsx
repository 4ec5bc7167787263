import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { doc, serverTimestamp, setDoc, setLogLevel, type Firestore } from 'firebase/firestore';

import { parseSettings, setSettings } from '../../config';
import { renderApp, shownNotices } from '../../../test/render';
import { closeCloud, signInAs, signOutOf, testCloud } from '../../../test/emulators';
import type { Cloud, ShareOutcome } from '../../platform/types';
import { navigationRef, pageElement, rootHost } from '../../navigation';
import { firebaseAuthService } from '../../platform/auth';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { postedAtOf, type CloudFixture } from '../db_helper/testing';
import { lightPalette } from '../../ui/palette';
import { FeedScreen, _FeedScreenState } from '.';
import type { FeedScreenProps } from './feed_state';
import { setUpSignedInFeed } from './testing';

// Refused requests are part of some cases; the SDK would log each of them.
setLogLevel('silent');

let c: CloudFixture;
let ada: string;
let t: TestPlatform;
let adaCloud: Cloud;

setUpSignedInFeed('feed-screen', (s) => {
  ({ c, uid: ada, t, cloud: adaCloud } = s);
});

const wait = { timeout: 8000 };

interface Seed {
  question?: string;
  answer?: string;
  user_id?: string;
  name?: string;
  created_at?: string | null;
  likes?: number;
  likedby?: string[];
}

/** Seeds posts around the rules, by document id; `likedby` becomes their like documents. */
const seedPosts = async (posts: Record<string, Seed>) => {
  await c.admin(async (db: Firestore) => {
    for (const [id, { likedby: _likers, ...p }] of Object.entries(posts)) {
      await setDoc(doc(db, 'feedqna', id), {
        letter: 1,
        word: 1,
        question: `Question ${id}`,
        answer: `Answer ${id}`,
        user_id: ada,
        name: 'Ada',
        created_at: '2026-01-01T00:00:00',
        posted_at: postedAtOf(p.created_at === undefined ? '2026-01-01T00:00:00' : p.created_at),
        likes: 0,
        likedby: [],
        ...p,
      });
    }
  });
  for (const [id, p] of Object.entries(posts)) {
    if (p.likedby?.length) {
      await c.seedLikes(id, p.likedby, p.created_at ?? '2026-01-01T00:00:00');
    }
  }
};

const seedNotices = (notices: Record<string, { title?: string; message?: string }>) =>
  c.admin(async (db: Firestore) => {
    for (const [id, n] of Object.entries(notices)) await setDoc(doc(db, 'impmsg', id), n);
  });

function renderFeed(over: Partial<FeedScreenProps> = {}) {
  return renderApp(() => (
    <FeedScreen userId={ada} photoUrl="null" displayName="Ada" hostContext={rootHost} {...over} />
  ));
}

/** The ids of the cards shown, top to bottom. */
const shownPosts = () =>
  screen.queryAllByTestId(/^post-/).map((e) => String(e.props.testID).slice('post-'.length));

const selectTab = (name: 'All' | 'Liked' | 'My Feed') =>
  fireEvent.press(screen.getByRole('tab', { name }));

const card = (id: string) => within(screen.getByTestId(`post-${id}`));
/** A card's like button (named with the post's question, so there is one per card). */
const heart = (id: string) => card(id).getByRole('button', { name: /^Like: / });

async function search(text: string) {
  if (!screen.queryByLabelText('Search in Feed'))
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
  fireEvent.changeText(screen.getByLabelText('Search in Feed'), text);
}

/** The highlighted pieces within one card, in order. */
const highlights = (id: string) =>
  card(id)
    .queryAllByTestId('highlight')
    .map((e) => e.props.children as string);

describe('lists', () => {
  test.each<['All' | 'Liked' | 'My Feed', string]>([
    ['All', 'Feed is Empty!'],
    ['Liked', 'No liked message!'],
    ['My Feed', 'No Feed shared!'],
  ])('an empty feed on "%s" shows "Empty" and "%s"', async (tab, text) => {
    renderFeed();
    selectTab(tab);
    expect(await screen.findByText(text, {}, wait)).toBeTruthy();
    expect(screen.getByText('Empty')).toBeTruthy();
  });

  test('each tab lists what its query delivers, newest first, and follows the store live', async () => {
    await seedPosts({
      mine: { created_at: '2026-01-03T00:00:00', likedby: [] },
      liked: {
        user_id: 'bob',
        name: 'Bob',
        created_at: '2026-01-02T00:00:00',
        likes: 1,
        likedby: [ada],
      },
      other: { user_id: 'bob', name: 'Bob', created_at: '2026-01-01T00:00:00' },
    });
    renderFeed();
    await waitFor(() => expect(shownPosts()).toEqual(['mine', 'liked', 'other']), wait);
    selectTab('Liked');
    await waitFor(() => expect(shownPosts()).toEqual(['liked']), wait);
    selectTab('My Feed');
    await waitFor(() => expect(shownPosts()).toEqual(['mine']), wait);

    // A post shared elsewhere shows up without any action.
    await seedPosts({ newer: { created_at: '2026-02-01T00:00:00' } });
    await waitFor(() => expect(shownPosts()).toEqual(['newer', 'mine']), wait);
  });

  test('a card shows name, date, question, answer and the stored like count', async () => {
    await seedPosts({
      p: {
        name: 'Grace',
        user_id: 'grace',
        question: 'Why?',
        answer: 'Because.',
        created_at: '2024-03-05T15:07:00',
        // The stored count is shown, not the length of likedby.
        likes: 7,
        likedby: ['a'],
      },
      undated: { created_at: null },
    });
    renderFeed();
    await waitFor(() => expect(shownPosts()).toHaveLength(2), wait);
    const p = card('p');
    expect(p.getByText('Grace')).toBeTruthy();
    expect(p.getByText('05 Mar 2024, 03:07 PM')).toBeTruthy();
    expect(p.getByText('Why?')).toBeTruthy();
    expect(p.getByText('Because.')).toBeTruthy();
    expect(p.getByTestId('likes-count').props.children).toBe('7');
    expect(card('undated').getByText('no date time defined')).toBeTruthy();
  });

  test('a query the store refuses shows "Error: " and its text', async () => {
    // Without a signed-in user the access rules refuse every read.
    const anonymous = testCloud(c.projectId);
    installTestPlatform({ cloud: anonymous, auth: firebaseAuthService(anonymous.auth) });
    renderFeed();
    expect(await screen.findByText(/^Error: \S/, {}, wait)).toBeTruthy();
    await closeCloud(anonymous);
  });
});

describe('search', () => {
  beforeEach(() =>
    seedPosts({
      cap: { question: 'What is Rust?', answer: 'A language.', created_at: '2026-01-03T00:00:00' },
      ans: { question: 'Tell me', answer: 'rust never sleeps', created_at: '2026-01-02T00:00:00' },
      none: { question: 'Hello', answer: 'World', created_at: '2026-01-01T00:00:00' },
    }),
  );

  test.each<[string, string, string[] | 'not found']>([
    ['an empty field lists every post', '', ['cap', 'ans', 'none']],
    ['matches ignore case, in question or answer', 'RUST', ['cap', 'ans']],
    ['text no post holds', 'python', 'not found'],
  ])('%s', async (_c, text, expected) => {
    renderFeed();
    await waitFor(() => expect(shownPosts()).toHaveLength(3), wait);
    await search(text);
    if (expected === 'not found') {
      expect(await screen.findByText('Searched text not found!')).toBeTruthy();
      expect(shownPosts()).toEqual([]);
    } else {
      await waitFor(() => expect(shownPosts()).toEqual(expected));
    }
  });

  test.each<[string, string, string[]]>([
    ['lower case lists the capitalised post without highlight', 'rust', []],
    ['the same capitalisation highlights it', 'Rust', ['Rust']],
  ])('%s', async (_c, text, expected) => {
    renderFeed();
    await waitFor(() => expect(shownPosts()).toHaveLength(3), wait);
    await search(text);
    await waitFor(() => expect(shownPosts()).toEqual(['cap', 'ans']));
    expect(highlights('cap')).toEqual(expected);
    expect(card('cap').getByText('What is Rust?')).toBeTruthy();
  });

  test.each<[string, string, string, number]>([
    ['at the start', 'cat food', 'cat', 1],
    ['at the end', 'feed the cat', 'cat', 1],
    ['several times', 'cat, cat and cat', 'cat', 3],
    ['back to back', 'catcat', 'cat', 2],
  ])('highlighting %s keeps every character', async (_c, question, text, count) => {
    await seedPosts({ h: { question, answer: `${text} x`, created_at: '2027-01-01T00:00:00' } });
    renderFeed();
    await waitFor(() => expect(shownPosts()).toHaveLength(4), wait);
    await search(text);
    await waitFor(() => expect(shownPosts()).toEqual(['h']));
    // The question reads exactly as stored; the answer's match is highlighted too.
    expect(card('h').getByText(question)).toBeTruthy();
    expect(highlights('h')).toEqual(Array(count + 1).fill(text));
  });

  test('typing writes the text to the console; the back arrow ends search and empties it', async () => {
    renderFeed();
    await waitFor(() => expect(shownPosts()).toHaveLength(3), wait);
    await search('Rust');
    expect(console.log).toHaveBeenCalledWith('Rust');
    await waitFor(() => expect(highlights('cap')).toEqual(['Rust']));
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(screen.queryByLabelText('Search in Feed')).toBeNull();
    expect(screen.getByText('Feed')).toBeTruthy();
    await waitFor(() => expect(shownPosts()).toEqual(['cap', 'ans', 'none']));
    expect(highlights('cap')).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    expect(screen.getByLabelText('Search in Feed').props.value).toBe('');
  });

  test("the other tabs' spinners run only while their page slides into view", async () => {
    renderFeed();
    await waitFor(() => expect(shownPosts()).toHaveLength(3), wait);
    // A running spinner on a page out of view would keep the screen drawing frames.
    const hidden = { includeHiddenElements: true };
    const spinning = () =>
      (['feed-page-liked', 'feed-page-mine'] as const).map(
        (id) =>
          within(screen.getByTestId(id, hidden)).getByLabelText('Loading', hidden).props.animating,
      );
    const scrollTo = (x: number) =>
      fireEvent.scroll(screen.getByTestId('feed-pager'), {
        nativeEvent: { contentOffset: { x, y: 0 } },
      });
    expect(spinning()).toEqual([false, false]);
    scrollTo(300);
    expect(spinning()).toEqual([true, false]);
    scrollTo(0);
    expect(spinning()).toEqual([false, false]);
    expect(screen.getByRole('tab', { name: 'All' })).toBeSelected();
  });

  test.each<[string, (s: ReturnType<typeof renderFeed>) => void]>([
    ['a tap on "Liked"', () => selectTab('Liked')],
    [
      'a swipe to "Liked"',
      () =>
        fireEvent(screen.getByTestId('feed-pager'), 'momentumScrollEnd', {
          nativeEvent: { contentOffset: { x: 750, y: 0 } },
        }),
    ],
  ])('%s while searching closes the field but keeps the highlight', async (_c, change) => {
    await seedPosts({ l: { question: 'Rust again', likes: 1, likedby: [ada] } });
    const r = renderFeed();
    await waitFor(() => expect(shownPosts()).toHaveLength(4), wait);
    await search('Rust');
    await waitFor(() => expect(shownPosts()).toEqual(['cap', 'ans', 'l']));
    change(r);
    expect(screen.getByRole('tab', { name: 'Liked' })).toBeSelected();
    expect(screen.queryByLabelText('Search in Feed')).toBeNull();
    await waitFor(() => expect(shownPosts()).toEqual(['l']), wait);
    expect(highlights('l')).toEqual(['Rust']);
    // The text is back in the field when search is turned on again.
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    expect(screen.getByLabelText('Search in Feed').props.value).toBe('Rust');
  });
});

describe('likes and order', () => {
  test('liking on "All" adds the post to "Liked"; unliking there removes it', async () => {
    await seedPosts({ p: { user_id: 'bob', name: 'Bob' } });
    renderFeed();
    await waitFor(() => expect(shownPosts()).toEqual(['p']), wait);
    // One name, with the post's question; liking changes its pressed state only.
    expect(heart('p').props['aria-pressed']).toBe(false);
    fireEvent.press(heart('p'));
    // The heart and the count change in the press itself, before any answer of the store.
    expect(heart('p').props['aria-pressed']).toBe(true);
    expect(card('p').getByTestId('likes-count').props.children).toBe('1');
    await waitFor(
      async () => expect(Object.keys(await c.documents('feedqna/p/likes'))).toEqual([ada]),
      wait,
    );
    expect(card('p').getByTestId('likes-count').props.children).toBe('1');
    expect(heart('p').props['aria-pressed']).toBe(true);

    selectTab('Liked');
    await waitFor(() => expect(shownPosts()).toEqual(['p']), wait);
    expect(heart('p').props['aria-pressed']).toBe(true);
    fireEvent.press(heart('p'));
    expect(await screen.findByText('No liked message!', {}, wait)).toBeTruthy();
    await waitFor(async () => expect(await c.documents('feedqna/p/likes')).toEqual({}), wait);
  });

  test.each<['All' | 'Liked' | 'My Feed']>([['All'], ['Liked'], ['My Feed']])(
    'with the sort heart on, 3 likes come before 1 on "%s"',
    async (tab) => {
      await seedPosts({
        three: { created_at: '2026-01-01T00:00:00', likes: 3, likedby: [ada, 'x', 'y'] },
        one: { created_at: '2026-01-05T00:00:00', likes: 1, likedby: [ada] },
      });
      renderFeed();
      selectTab(tab);
      await waitFor(() => expect(shownPosts()).toEqual(['one', 'three']), wait);
      const heart = screen.getAllByRole('button', { name: 'Most liked first' })[0]!;
      // A toggle: screen readers hear "pressed" (aria-selected belongs to tabs and options).
      expect(heart.props['aria-pressed']).toBe(false);
      fireEvent.press(heart);
      await waitFor(() => expect(shownPosts()).toEqual(['three', 'one']), wait);
      expect(heart.props['aria-pressed']).toBe(true);
      // The order holds for every tab at once.
      const others = (['All', 'Liked', 'My Feed'] as const).filter((x) => x !== tab);
      for (const other of others) {
        selectTab(other);
        await waitFor(() => expect(shownPosts()).toEqual(['three', 'one']), wait);
      }
    },
  );

  test('the "My Feed" heart cannot be tapped and its count follows likes by others', async () => {
    await seedPosts({ mine: {} });
    const bob = await c.client('bob');
    renderFeed();
    selectTab('My Feed');
    await waitFor(() => expect(shownPosts()).toEqual(['mine']), wait);
    expect(card('mine').queryByRole('button', { name: /like/i })).toBeNull();
    expect(card('mine').getByTestId('likes-heart')).toBeTruthy();
    expect(card('mine').getByTestId('likes-count').props.children).toBe('0');

    // Bob's like, as his app writes it; the server's fold then counts it.
    await setDoc(doc(bob.cloud.firestore, 'feedqna', 'mine', 'likes', bob.uid), {
      user_id: bob.uid,
      post_id: 'mine',
      post_created_at: '2026-01-01T00:00:00',
      liked_at: serverTimestamp(),
    });
    await c.fold('mine');
    await waitFor(
      () => expect(card('mine').getByTestId('likes-count').props.children).toBe('1'),
      wait,
    );
  });

  test('a user who signs out and in again sees the likes they gave meanwhile elsewhere', async () => {
    await seedPosts({ p: { user_id: 'bob', name: 'Bob' } });
    const first = renderFeed();
    await waitFor(() => expect(heart('p').props['aria-pressed']).toBe(false), wait);
    // Signing out takes the feed away; the like is given on another device meanwhile.
    first.unmount();
    await signOutOf(adaCloud);
    await c.seedLikes('p', [ada], '2026-01-01T00:00:00');
    expect(await signInAs(adaCloud, { sub: 'ada', name: 'ada' })).toBe(ada);
    renderFeed();
    await waitFor(() => expect(heart('p').props['aria-pressed']).toBe(true), wait);
  });

  test.each<[ShareOutcome, string[]]>([
    ['shared', ['Shared']],
    ['dismissed', []],
    ['handedOver', []],
  ])('share hands question and answer to the share sheet; %s: says %j', async (outcome, said) => {
    await seedPosts({ p: { question: 'Q?', answer: 'A!' } });
    t.share.outcome = outcome;
    renderFeed();
    await waitFor(() => expect(shownPosts()).toEqual(['p']), wait);
    fireEvent.press(card('p').getByRole('button', { name: 'Share: Q?' }));
    await waitFor(() => expect(t.share.shared).toEqual(['Question: Q?\nAnswer: A!']));
    await new Promise((r) => setTimeout(r, 50));
    expect(t.accessibility.texts).toEqual(said);
  });

  test('every card names its controls with its own question', async () => {
    await seedPosts({
      a: { user_id: 'bob', name: 'Bob', question: 'What is a haiku?' },
      b: { user_id: 'bob', name: 'Bob', question: 'How\n\ndo  tides work?' },
    });
    renderFeed();
    await waitFor(() => expect(shownPosts().sort()).toEqual(['a', 'b']), wait);
    const names = (id: string) =>
      card(id)
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel as string)
        .filter((n) => /^(Like|Share)/.test(n));
    expect([names('a'), names('b')]).toEqual([
      ['Like: What is a haiku?', 'Share: What is a haiku?'],
      ['Like: How do tides work?', 'Share: How do tides work?'],
    ]);
  });
});

describe('delete on "My Feed"', () => {
  test.each<[string, 'wifi' | 'none', { text: string; kind: string }[], boolean]>([
    ['online', 'wifi', [{ text: 'Deleted Successfully!', kind: 'success' }], false],
    ['offline', 'none', [{ text: 'No internet connection', kind: 'failure' }], true],
  ])('%s', async (_c, kind, notices, kept) => {
    await seedPosts({ mine: {} });
    renderFeed();
    selectTab('My Feed');
    await waitFor(() => expect(shownPosts()).toEqual(['mine']), wait);
    t.connectivity.kind = kind;
    fireEvent.press(card('mine').getByRole('button', { name: 'Delete: Question mine' }));
    expect(
      screen.getByText('Are you sure you want to delete this message from Feed?'),
    ).toBeTruthy();
    // "Delete" in the dialog is the last button of that name.
    const buttons = screen.getAllByRole('button', { name: 'Delete' });
    fireEvent.press(buttons[buttons.length - 1]!);
    await waitFor(() => expect(shownNotices()).toEqual(notices), wait);
    // Said by the screen reader too: the outcome politely, a failure at once.
    expect(t.accessibility.announced).toEqual(
      notices.map((n) => ({
        text: n.text,
        politeness: n.kind === 'failure' ? 'assertive' : 'polite',
      })),
    );
    expect(screen.queryByText('Delete Message')).toBeNull();
    expect(t.connectivity.asked).toBe(1);
    expect('mine' in (await c.documents('feedqna'))).toBe(kept);
    if (!kept) expect(await screen.findByText('No Feed shared!', {}, wait)).toBeTruthy();
    else expect(shownPosts()).toEqual(['mine']);
  });

  test('"Cancel" keeps the post and asks nothing', async () => {
    await seedPosts({ mine: {} });
    renderFeed();
    selectTab('My Feed');
    await waitFor(() => expect(shownPosts()).toEqual(['mine']), wait);
    fireEvent.press(card('mine').getByRole('button', { name: 'Delete: Question mine' }));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText('Delete Message')).toBeNull();
    expect(t.connectivity.asked).toBe(0);
    expect(shownNotices()).toEqual([]);
    expect('mine' in (await c.documents('feedqna'))).toBe(true);
  });
});

describe('pinned notice', () => {
  test.each<[string, Record<string, { title?: string; message?: string }>, string | null]>([
    [
      'with the document "1234"',
      { '1234': { title: 'Heads up', message: 'Maintenance at noon' } },
      'card',
    ],
    ['with other documents only', { other: { title: 'x', message: 'y' } }, 'No data found'],
    ['with an empty "1234"', { '1234': {} }, 'No data found'],
    ['with no document', {}, null],
  ])('%s', async (_c, notices, shown) => {
    await seedNotices(notices);
    renderFeed();
    await screen.findByText('Feed is Empty!', {}, wait);
    if (shown === null) {
      // The presence check has had its answer once the list has.
      await act(() => new Promise((r) => setTimeout(r, 300)));
      expect(screen.queryByTestId('pinned-notice')).toBeNull();
      expect(screen.queryByText('No data found')).toBeNull();
      expect(screen.queryByTestId('notice-loading')).toBeNull();
      return;
    }
    if (shown === 'card') {
      // Every tab page shows it; screen readers reach only the selected tab's page.
      await waitFor(
        () =>
          expect(
            screen.getAllByTestId('pinned-notice', { includeHiddenElements: true }),
          ).toHaveLength(3),
        wait,
      );
      expect(screen.getAllByTestId('pinned-notice')).toHaveLength(1);
      const cardEl = screen.getAllByTestId('pinned-notice')[0]!;
      expect(within(cardEl).getByText('Heads up')).toBeTruthy();
      expect(within(cardEl).getByText('Maintenance at noon').props.numberOfLines).toBe(3);
      fireEvent.press(cardEl);
      await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Page'));
      const { pageId } = navigationRef.getCurrentRoute()!.params as { pageId: number };
      expect(pageElement(pageId)?.props).toEqual({
        title: 'Heads up',
        message: 'Maintenance at noon',
      });
    } else {
      await waitFor(
        () => expect(screen.getAllByText(shown, { includeHiddenElements: true })).toHaveLength(3),
        wait,
      );
      expect(screen.getAllByText(shown)).toHaveLength(1);
    }
  });

  test('an unreadable notice collection shows nothing and says so on the console', async () => {
    await seedNotices({ '1234': { title: 't', message: 'm' } });
    const anonymous = testCloud(c.projectId);
    installTestPlatform({ cloud: anonymous, auth: firebaseAuthService(anonymous.auth) });
    const state = new _FeedScreenState();
    state.widget = { userId: 'u', photoUrl: 'null', displayName: 'U', hostContext: rootHost };
    await state.checkIfMessagesExist();
    expect(state.hasNotice).toBe(false);
    expect(console.log).toHaveBeenCalledWith('Error checking messages: ', expect.anything());
    await closeCloud(anonymous);
  });
});

describe('title row and new chat', () => {
  test.each<[string, string, boolean]>([
    ['an account without a photo', 'null', true],
    ['an account with a photo address', 'https://example.com/p.png', false],
  ])('%s', async (_c, photoUrl, icon) => {
    renderFeed({ photoUrl });
    await screen.findByText('Feed is Empty!', {}, wait);
    expect(!!screen.queryByTestId('account-icon')).toBe(icon);
    expect(!!screen.queryByTestId('user-photo')).toBe(!icon);
  });

  test('a photo that fails to load gives way to the account icon for good', async () => {
    renderFeed({ photoUrl: 'https://example.com/broken.png' });
    fireEvent(screen.getByTestId('user-photo'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(screen.getByTestId('account-icon')).toBeTruthy();
    selectTab('Liked');
    expect(screen.queryByTestId('user-photo')).toBeNull();
  });

  test('"Ask me anything..." opens a new chat as a helpful assistant', async () => {
    setSettings(
      parseSettings({
        QUORVEL_AI_BASE_URL: 'http://127.0.0.1:1',
        QUORVEL_FIREBASE_API_KEY: 'k',
        QUORVEL_FIREBASE_PROJECT_ID: 'demo-x',
      }),
    );
    renderFeed({ displayName: 'Ada L' });
    fireEvent.press(screen.getAllByRole('button', { name: 'Ask me anything...' })[0]!);
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Page'));
    const { pageId } = navigationRef.getCurrentRoute()!.params as { pageId: number };
    expect(pageElement(pageId)?.props).toEqual({
      reopened: 0,
      historyId: 0,
      savedContent: '',
      hints: [
        'Answer all your questions.\n(Just ask me anything you like.)',
        'Generate all the text you want.\n(essays,articles,reports,stories, & more)',
        'Conversational AI.\n(I can talk to you like a human)',
        'these are just a few examples of what I can do.',
      ],
      hintHeading: 'Capabilities',
      screenTitle: 'Chat',
      role: 'helpful assistant',
      userId: ada,
      userName: 'Ada L',
    });
  });

  test('highlights are orange and bold', async () => {
    await seedPosts({ p: { question: 'orange here' } });
    renderFeed();
    await waitFor(() => expect(shownPosts()).toEqual(['p']), wait);
    await search('orange');
    await waitFor(() => expect(highlights('p')).toEqual(['orange']));
    const h = card('p').getAllByTestId('highlight')[0]!;
    expect(h).toHaveStyle({ color: lightPalette.highlight, fontFamily: 'Ubuntu_700Bold' });
  });
});
