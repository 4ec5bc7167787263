/*
 * Drives reporting, blocking and unblocking through the rendered feed screen and checks each
 * outcome twice: in what the screen lists, shows and announces, and in the documents the store
 * holds. A test first seeds the store, then renders the feed and waits for the exact posts, and
 * only then presses through menus and dialogs. That order matters because the expected list
 * depends on the posts and blocks already stored. The fixture, the signed-in user's id and the
 * test platform are shared variables, filled by the setup callback and read by the helpers.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { doc, setDoc, setLogLevel, type Firestore } from 'firebase/firestore';

import { renderApp, shownNotices } from '../../../test/render';
import { rootHost } from '../../navigation';
import type { TestPlatform } from '../../platform/testing';
import { dialogs } from '../../ui/dialogs';
import { postedAtOf, type CloudFixture } from '../db_helper/testing';
import { FeedScreen } from '.';
import { openBlockedAuthors, unblockFailed } from './blocked_authors';
import { setUpSignedInFeed } from './testing';

// Some tests provoke writes that the store refuses; without this the Firestore SDK would log those
// expected errors to the console.
setLogLevel('silent');

/**
 * These three are empty until the setup callback assigns them, so read them only inside tests and
 * helpers, not while the describe blocks are being collected.
 */
let c: CloudFixture;
let ada: string;
let t: TestPlatform;

setUpSignedInFeed('report-block', (s) => {
  ({ c, uid: ada, t } = s);
  // With the clock on the real present no exact time can be expected, which is why the report test
  // matches `created_at` by its shape alone.
  t.clock.current = new Date();
});
// The dialog store is a module-level object that outlives a test, and the blocked authors tests
// end with their list still open. Closing happens inside `act` because it updates mounted
// components.
afterEach(() => {
  act(() => dialogs.closeAll());
});

/**
 * For steps that wait on the store; notices and dialogs mostly make do with the library's shorter
 * default.
 */
const wait = { timeout: 8000 };

/** Ada's own post, two of Bob's (one liked by Ada) and one of Carol's. */
const seed = () =>
  c.admin(async (db: Firestore) => {
    // The dates fall from ada1 to carol1, so the newest-first feed is expected as ada1, bob1,
    // bob2, carol1.
    const posts: Record<string, Record<string, unknown>> = {
      ada1: { user_id: ada, name: 'Ada', created_at: '2026-01-04T00:00:00' },
      bob1: { user_id: 'bob', name: 'Bob', created_at: '2026-01-03T00:00:00', likedby: [ada] },
      bob2: { user_id: 'bob', name: 'Bob', created_at: '2026-01-02T00:00:00' },
      carol1: { user_id: 'carol', name: 'Carol', created_at: '2026-01-01T00:00:00' },
    };
    for (const [id, p] of Object.entries(posts)) {
      // `...p` comes last so that a post's own `likedby` replaces the empty default, while `likes`
      // is counted from the same array: bob1 gets 1 like and `[ada]`, the others 0 and `[]`.
      await setDoc(doc(db, 'feedqna', id), {
        letter: 1,
        word: 1,
        question: `Question ${id}`,
        answer: `Answer ${id}`,
        likes: (p.likedby as string[] | undefined)?.length ?? 0,
        likedby: [],
        posted_at: postedAtOf(p.created_at),
        ...p,
      });
    }
  });

/**
 * Gives ids in screen order, so `post-bob1` becomes `bob1` and comparisons check order as well as
 * presence. The open menu's own testID, `post-menu`, matches the pattern too and would add `menu`,
 * so call this only while that menu is closed. The `posts-loading` spinner does not match.
 */
const shownPosts = () =>
  screen.queryAllByTestId(/^post-/).map((e) => String(e.props.testID).slice('post-'.length));

function renderFeed() {
  return renderApp(() => (
    <FeedScreen userId={ada} photoUrl="null" displayName="Ada" hostContext={rootHost} />
  ));
}

/**
 * Pass the ids that should remain after stored blocks are applied: with Bob and Carol blocked,
 * that is just `['ada1']`.
 */
async function shownFeed(ids: string[]) {
  renderFeed();
  await waitFor(() => expect(shownPosts()).toEqual(ids), wait);
}

/**
 * The async `act` lets promise steps that follow a press, such as `report` going on once a reason
 * is chosen, run before the test continues.
 */
const press = async (el: Parameters<typeof fireEvent.press>[0]) => {
  await act(async () => {
    fireEvent.press(el);
  });
};

/** The screen follows the local block list at once; the store has it once the write lands. */
const storedBlocksAre = (expected: Record<string, unknown>) =>
  waitFor(async () => expect((await c.documents('blocks'))[ada]).toEqual(expected), wait);

/**
 * Scoped to one card, since every post by someone else has a button with this same name.
 */
async function openMenu(postId: string) {
  await press(
    within(screen.getByTestId(`post-${postId}`)).getByRole('button', { name: 'Post options' }),
  );
}

describe('the post menu', () => {
  test("others' posts have it; the viewer's own posts do not, and keep Delete on My Feed", async () => {
    await seed();
    await shownFeed(['ada1', 'bob1', 'bob2', 'carol1']);
    const options = (id: string) =>
      within(screen.getByTestId(`post-${id}`)).queryByRole('button', { name: 'Post options' });
    // `queryByRole` gives null instead of throwing, so one comparison covers the card without a
    // menu and the three with one.
    expect(['ada1', 'bob1', 'bob2', 'carol1'].map((id) => options(id) !== null)).toEqual([
      false,
      true,
      true,
      true,
    ]);
    fireEvent.press(screen.getByRole('tab', { name: 'My Feed' }));
    await waitFor(() => expect(shownPosts()).toEqual(['ada1']), wait);
    expect(options('ada1')).toBeNull();
    expect(
      within(screen.getByTestId('post-ada1')).getByRole('button', { name: /^Delete: / }),
    ).toBeTruthy();
  });
});

describe('reporting a post', () => {
  test("files a report in the viewer's name and hides the post for them at once", async () => {
    await seed();
    await shownFeed(['ada1', 'bob1', 'bob2', 'carol1']);
    await openMenu('bob2');
    await press(screen.getByRole('button', { name: 'Report post' }));
    const dialog = within(await screen.findByTestId('report-dialog'));
    // Fixes the order of the reasons and also that the dialog has no other button.
    expect(dialog.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Spam',
      'Harassment or hate',
      'Sexual content',
      'Violence or danger',
      'Misinformation',
      'Something else',
    ]);
    await press(dialog.getByRole('button', { name: 'Harassment or hate' }));
    // Only the reported post goes; bob1, by the same author, stays.
    await waitFor(() => expect(shownPosts()).toEqual(['ada1', 'bob1', 'carol1']), wait);
    await waitFor(() =>
      expect(shownNotices()).toEqual([{ text: 'Thanks, we will review this.', kind: 'success' }]),
    );
    expect(t.accessibility.announced).toEqual([
      { text: 'Thanks, we will review this.', politeness: 'polite' },
    ]);
    // The document id joins the post and the reporter, so a repeated report lands on the same
    // document. The refusal test below relies on this.
    expect(await c.documents('reports')).toEqual({
      [`post_bob2_${ada}`]: {
        kind: 'post',
        post_id: 'bob2',
        reporter_id: ada,
        reason: 'Harassment or hate',
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/),
      },
    });
    // The post stays in the feed for everyone else until moderation acts.
    expect(Object.keys(await c.documents('feedqna'))).toContain('bob2');
  });

  test('offline: says so, writes nothing and keeps the post', async () => {
    await seed();
    await shownFeed(['ada1', 'bob1', 'bob2', 'carol1']);
    // Cut only after the feed has loaded. The connection is checked after a reason is chosen, so
    // the dialog still opens and the notice follows the choice.
    t.connectivity.kind = 'none';
    await openMenu('bob2');
    await press(screen.getByRole('button', { name: 'Report post' }));
    await press(await screen.findByRole('button', { name: 'Spam' }));
    await waitFor(() =>
      expect(shownNotices()).toEqual([{ text: 'No internet connection', kind: 'failure' }]),
    );
    expect(await c.documents('reports')).toEqual({});
    expect(shownPosts()).toEqual(['ada1', 'bob1', 'bob2', 'carol1']);
  });

  test('a report the store refuses is said so, and the post comes back', async () => {
    await seed();
    // A second report of the same post by the same user is refused by the rules.
    await c.admin((db) =>
      setDoc(doc(db, 'reports', `post_bob2_${ada}`), { kind: 'post', post_id: 'bob2' }),
    );
    // bob2 is still listed here: a report that exists only in the store does not hide the post.
    await shownFeed(['ada1', 'bob1', 'bob2', 'carol1']);
    await openMenu('bob2');
    await press(screen.getByRole('button', { name: 'Report post' }));
    await press(await screen.findByRole('button', { name: 'Spam' }));
    await waitFor(() =>
      expect(shownNotices()).toEqual([{ text: 'Could not send the report', kind: 'failure' }]),
    );
    expect(t.accessibility.announced).toEqual([
      { text: 'Could not send the report', politeness: 'assertive' },
    ]);
    await waitFor(() => expect(shownPosts()).toEqual(['ada1', 'bob1', 'bob2', 'carol1']), wait);
  });
});

describe('blocking an author', () => {
  // Stops at the confirmation question; nothing is written until the test presses `Block`. String
  // names match in full, so `Block` does not also find `Block author`.
  async function block(postId: string) {
    await openMenu(postId);
    await press(screen.getByRole('button', { name: 'Block author' }));
  }

  test('asks first; Cancel keeps everything', async () => {
    await seed();
    await shownFeed(['ada1', 'bob1', 'bob2', 'carol1']);
    await block('bob1');
    expect(screen.getByText('Block Bob? You will no longer see their posts.')).toBeTruthy();
    await press(screen.getByRole('button', { name: 'Cancel' }));
    expect(shownPosts()).toEqual(['ada1', 'bob1', 'bob2', 'carol1']);
    expect(await c.documents('blocks')).toEqual({});
    expect(t.accessibility.texts).toEqual([]);
  });

  test('hides every post of the author from each tab, search and the author view', async () => {
    await seed();
    await shownFeed(['ada1', 'bob1', 'bob2', 'carol1']);
    await block('bob1');
    await press(screen.getByRole('button', { name: 'Block' }));
    // The menu was opened on bob1, yet bob2 goes as well, because a block covers the author and
    // not the single post.
    await waitFor(() => expect(shownPosts()).toEqual(['ada1', 'carol1']), wait);
    // The posts go without a word on the screen; a screen reader is told.
    expect(t.accessibility.announced).toEqual([{ text: 'Blocked Bob', politeness: 'polite' }]);
    await storedBlocksAre({ user_ids: ['bob'], names: { bob: 'Bob' } });

    // bob1 is the only post Ada liked, so hiding it leaves this tab with its empty text.
    fireEvent.press(screen.getByRole('tab', { name: 'Liked' }));
    expect(await screen.findByText('No liked message!', {}, wait)).toBeTruthy();

    fireEvent.press(screen.getByRole('tab', { name: 'All' }));
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    // Only Bob's two questions begin this way, so finding nothing shows that search leaves out
    // hidden posts too.
    fireEvent.changeText(screen.getByLabelText('Search in Feed'), 'Question b');
    expect(await screen.findByText('Searched text not found!', {}, wait)).toBeTruthy();
  });

  test('the author view of a blocked author lists none of their posts', async () => {
    await seed();
    await shownFeed(['ada1', 'bob1', 'bob2', 'carol1']);
    fireEvent.press(within(screen.getByTestId('post-bob1')).getByRole('button', { name: 'Bob' }));
    // Later queries stay inside this view, because the feed's cards use the same testIDs.
    const view = within(await screen.findByTestId('name-feed-view', {}, wait));
    await waitFor(() => expect(view.queryAllByTestId(/^post-/)).toHaveLength(2), wait);
    await press(
      within(view.getByTestId('post-bob2')).getByRole('button', { name: 'Post options' }),
    );
    await press(screen.getByRole('button', { name: 'Block author' }));
    await press(screen.getByRole('button', { name: 'Block' }));
    await waitFor(() => expect(view.queryAllByTestId(/^post-/)).toHaveLength(0), wait);
    expect(view.getByText('Feed is Empty!')).toBeTruthy();
  });

  test('"Blocked authors" lists them; Unblock brings their posts back', async () => {
    await seed();
    await c.admin((db) =>
      setDoc(doc(db, 'blocks', ada), {
        user_ids: ['bob', 'carol'],
        names: { bob: 'Bob', carol: 'Carol' },
      }),
    );
    await shownFeed(['ada1']);
    await act(async () => {
      // Not awaited, as the test goes on to work inside the dialog this opens.
      void openBlockedAuthors(ada);
    });
    const list = within(await screen.findByTestId('blocked-authors'));
    await waitFor(() => expect(list.getByText('Carol')).toBeTruthy(), wait);
    expect(list.getByText('Bob')).toBeTruthy();
    // Every row's button reads "Unblock" and is told apart by its author's name.
    const unblocks = list.getAllByRole('button', { name: /^Unblock/ });
    expect(unblocks.map((b) => b.props.accessibilityLabel)).toEqual([
      'Unblock: Bob',
      'Unblock: Carol',
    ]);
    // The accessibility label carries the name while the visible text stays the bare word.
    for (const b of unblocks) expect(within(b).getByText('Unblock')).toBeTruthy();
    await press(list.getByRole('button', { name: 'Unblock: Carol' }));
    await waitFor(() => expect(list.queryByText('Carol')).toBeNull(), wait);
    await waitFor(() => expect(shownPosts()).toEqual(['ada1', 'carol1']), wait);
    // Unblocking Carol must take out both her id and her name, leaving Bob's entry whole.
    await storedBlocksAre({ user_ids: ['bob'], names: { bob: 'Bob' } });
    await press(list.getByRole('button', { name: 'Unblock: Bob' }));
    expect(await list.findByText('You have not blocked anyone.', {}, wait)).toBeTruthy();
    expect(t.accessibility.texts).toEqual(['Unblocked Carol', 'Unblocked Bob']);
  });

  test('a refused unblock says so and keeps the row', async () => {
    await seed();
    // A block list the rules no longer accept as it is (a field of an older version): the
    // store refuses every change to it.
    const stored = { user_ids: ['carol'], names: { carol: 'Carol' }, legacy: true };
    await c.admin((db) => setDoc(doc(db, 'blocks', ada), stored));
    await shownFeed(['ada1', 'bob1', 'bob2']);
    await act(async () => {
      void openBlockedAuthors(ada);
    });
    const list = within(await screen.findByTestId('blocked-authors'));
    await waitFor(() => expect(list.getByText('Carol')).toBeTruthy(), wait);
    await press(list.getByTestId('unblock-carol'));
    await waitFor(
      () => expect(shownNotices()).toEqual([{ text: unblockFailed, kind: 'failure' }]),
      wait,
    );
    // Said as it happened (the row went at once), then taken back at once.
    expect(t.accessibility.announced).toEqual([
      { text: 'Unblocked Carol', politeness: 'polite' },
      { text: unblockFailed, politeness: 'assertive' },
    ]);
    // The row left as soon as Unblock was pressed, so this waits for its return after the refusal.
    await waitFor(() => expect(list.getByText('Carol')).toBeTruthy(), wait);
    // carol1 stays out of the feed, since the block still holds.
    expect(shownPosts()).toEqual(['ada1', 'bob1', 'bob2']);
    // Compares the whole document, `legacy` included, to show that the refused change altered
    // nothing.
    await storedBlocksAre(stored);
  });
});
