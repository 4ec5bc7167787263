import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { deleteDoc, doc, setDoc, setLogLevel, type Firestore } from 'firebase/firestore';

import { Text } from 'react-native';

import { signOutOf } from '../../../test/emulators';
import { renderApp } from '../../../test/render';
import { navigationRef, openRoute, rootHost } from '../../navigation';
import type { TestPlatform } from '../../platform/testing';
import type { Cloud } from '../../platform/types';
import { postedAtOf, type CloudFixture } from '../db_helper/testing';
import { darkPalette } from '../../ui/palette';
import { FeedScreen } from '.';
import { liveListenerCount } from './live_posts';
import { setUpSignedInFeed } from './testing';

setLogLevel('silent');

let c: CloudFixture;
let ada: string;
let t: TestPlatform;
let cloud: Cloud;

setUpSignedInFeed('name-feed', (s) => {
  ({ c, uid: ada, t, cloud } = s);
});

const wait = { timeout: 8000 };

const post = (id: string, user_id: string, name: string, created_at: string, likes = 0) =>
  [
    id,
    {
      letter: 1,
      word: 1,
      question: `Question ${id}`,
      answer: `Answer ${id}`,
      user_id,
      name,
      created_at,
      posted_at: postedAtOf(created_at),
      likes,
      likedby: [] as string[],
    },
  ] as const;

const seed = (...posts: (readonly [string, Record<string, unknown>])[]) =>
  c.admin(async (db: Firestore) => {
    for (const [id, p] of posts) await setDoc(doc(db, 'feedqna', id), p);
  });

const ids = (testID: RegExp, root: Pick<typeof screen, 'queryAllByTestId'> = screen) =>
  root.queryAllByTestId(testID).map((e) => String(e.props.testID).slice('post-'.length));

function renderFeed() {
  return renderApp(() => (
    <FeedScreen userId={ada} photoUrl="null" displayName="Ada" hostContext={rootHost} />
  ));
}

/** Taps the author's name on the given card of the feed. */
async function openAuthor(postId: string, name: string) {
  await waitFor(() => expect(screen.getByTestId(`post-${postId}`)).toBeTruthy(), wait);
  fireEvent.press(within(screen.getByTestId(`post-${postId}`)).getByRole('button', { name }));
  return within(await screen.findByTestId('name-feed-view', {}, wait));
}

test("the author view lists only that author's posts, newest first, whatever their likes", async () => {
  await seed(
    post('b-old', 'bob', 'Bob', '2026-01-01T00:00:00', 9),
    post('b-new', 'bob', 'Bob', '2026-01-03T00:00:00', 1),
    post('a-mid', ada, 'Ada', '2026-01-02T00:00:00'),
  );
  renderFeed();
  const page = await openAuthor('b-old', 'Bob');
  expect(page.getByRole('header').props.children).toBe('Bob');
  await waitFor(() => expect(ids(/^post-/, page)).toEqual(['b-new', 'b-old']), wait);
  // No link on the name, no delete, no search or sort here.
  const card = within(page.getByTestId('post-b-new'));
  expect(card.queryByRole('button', { name: 'Bob' })).toBeNull();
  expect(card.queryByRole('button', { name: /^Delete/ })).toBeNull();
  expect(page.queryByRole('button', { name: 'Most liked first' })).toBeNull();
  expect(card.getByText('Question b-new')).toBeTruthy();

  fireEvent.press(card.getByRole('button', { name: 'Share: Question b-new' }));
  await waitFor(() =>
    expect(t.share.shared).toEqual(['Question: Question b-new\nAnswer: Answer b-new']),
  );
});

test('a like given in the author view shows on the "Liked" tab; back closes the page', async () => {
  await seed(post('b1', 'bob', 'Bob', '2026-01-01T00:00:00'));
  renderFeed();
  const page = await openAuthor('b1', 'Bob');
  await waitFor(() => expect(ids(/^post-/, page)).toEqual(['b1']), wait);
  const heart = within(page.getByTestId('post-b1')).getByRole('button', { name: /^Like: / });
  expect(heart.props['aria-pressed']).toBe(false);
  fireEvent.press(heart);
  await waitFor(
    () =>
      expect(within(page.getByTestId('post-b1')).getByTestId('likes-count').props.children).toBe(
        '1',
      ),
    wait,
  );
  // The card shows the like at once; the store has the viewer's like document once the write
  // lands, and the post counts it once folded.
  await waitFor(
    async () =>
      expect(await c.documents('feedqna/b1/likes')).toEqual({
        [ada]: expect.objectContaining({ user_id: ada, post_id: 'b1' }),
      }),
    wait,
  );
  expect(await c.fold('b1')).toEqual([1]);
  await waitFor(
    () =>
      expect(within(page.getByTestId('post-b1')).getByTestId('likes-count').props.children).toBe(
        '1',
      ),
    wait,
  );

  fireEvent.press(page.getByRole('button', { name: 'Back' }));
  await waitFor(() => expect(screen.queryByTestId('name-feed-view')).toBeNull());
  fireEvent.press(screen.getByRole('tab', { name: 'Liked' }));
  await waitFor(() => expect(ids(/^post-/)).toEqual(['b1']), wait);
  expect(
    within(screen.getByTestId('post-b1')).getByRole('button', { name: /^Like: / }).props[
      'aria-pressed'
    ],
  ).toBe(true);
});

test("opened from the viewer's own post it lists their posts with like buttons and no delete", async () => {
  await seed(post('a1', ada, 'Ada', '2026-01-01T00:00:00'));
  renderFeed();
  const page = await openAuthor('a1', 'Ada');
  await waitFor(() => expect(ids(/^post-/, page)).toEqual(['a1']), wait);
  const card = within(page.getByTestId('post-a1'));
  expect(card.getByRole('button', { name: /^Like: / })).toBeTruthy();
  expect(card.queryByRole('button', { name: /^Delete/ })).toBeNull();
});

test('when all of the author\'s posts are deleted while open it shows "Empty" and "Feed is Empty!"', async () => {
  await seed(post('b1', 'bob', 'Bob', '2026-01-01T00:00:00'));
  renderFeed();
  const page = await openAuthor('b1', 'Bob');
  await waitFor(() => expect(ids(/^post-/, page)).toEqual(['b1']), wait);
  await c.admin((db: Firestore) => deleteDoc(doc(db, 'feedqna', 'b1')));
  expect(await page.findByText('Feed is Empty!', {}, wait)).toBeTruthy();
  expect(page.getByText('Empty')).toBeTruthy();
});

test('the page follows the stored dark-mode preference', async () => {
  t.preferences.values.set('darkMode', true);
  await seed(post('b1', 'bob', 'Bob', '2026-01-01T00:00:00'));
  renderFeed();
  await openAuthor('b1', 'Bob');
  await waitFor(() =>
    expect(screen.getByTestId('name-feed-view')).toHaveStyle({
      backgroundColor: darkPalette.background,
    }),
  );
});

test('one live listener per shown list, released when the list goes away', async () => {
  await seed(post('b1', 'bob', 'Bob', '2026-01-01T00:00:00'));
  const r = renderFeed();
  await waitFor(() => expect(ids(/^post-/)).toEqual(['b1']), wait);
  expect(liveListenerCount()).toBe(1);
  fireEvent.press(screen.getByRole('tab', { name: 'Liked' }));
  await screen.findByText('No liked message!', {}, wait);
  expect(liveListenerCount()).toBe(1);
  fireEvent.press(screen.getAllByRole('button', { name: 'Most liked first' })[0]!);
  expect(liveListenerCount()).toBe(1);
  fireEvent.press(screen.getByRole('tab', { name: 'All' }));
  const page = await openAuthor('b1', 'Bob');
  expect(liveListenerCount()).toBe(2);
  fireEvent.press(page.getByRole('button', { name: 'Back' }));
  await waitFor(() => expect(liveListenerCount()).toBe(1));
  await act(async () => r.unmount());
  expect(liveListenerCount()).toBe(0);
});

describe('opened from its address alone (a reload on the web)', () => {
  const showAuthor = async (authorId: string) => {
    renderApp(() => <Text>root</Text>);
    let closed = false;
    await act(async () => {
      void openRoute('Author', { authorId }).then(() => (closed = true));
    });
    return { closed: () => closed };
  };

  test("it lists the author's posts under the name of the newest one", async () => {
    await seed(
      post('c-old', 'carol', 'Carol Old', '2026-01-01T00:00:00'),
      post('c-new', 'carol', 'Carol', '2026-01-02T00:00:00'),
      post('d1', 'dave', 'Dave', '2026-01-03T00:00:00'),
    );
    const { closed } = await showAuthor('carol');
    const page = within(await screen.findByTestId('name-feed-view', {}, wait));
    await waitFor(() => expect(ids(/^post-/, page)).toEqual(['c-new', 'c-old']), wait);
    expect(page.getByRole('header').props.children).toBe('Carol');
    // The signed-in user is the one who likes.
    fireEvent.press(
      within(page.getByTestId('post-c-new')).getByRole('button', { name: /^Like: / }),
    );
    await waitFor(
      async () => expect(Object.keys(await c.documents('feedqna/c-new/likes'))).toEqual([ada]),
      wait,
    );
    fireEvent.press(page.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(closed()).toBe(true));
    expect(screen.getByText('root')).toBeTruthy();
  });

  test.each([
    ['no post of theirs', [], null, [], 'Author'],
    [
      'all their posts blocked',
      [post('c1', 'carol', 'Carol', '2026-01-01T00:00:00')],
      'Carol K.',
      [],
      'Carol K.',
    ],
    ['a nameless post', [post('c1', 'carol', '  ', '2026-01-01T00:00:00')], null, ['c1'], 'Author'],
  ])('with %s the title is never blank', async (_case, posts, blockedName, shown, title) => {
    await seed(...posts);
    if (blockedName) {
      await c.admin((db: Firestore) =>
        setDoc(doc(db, 'blocks', ada), { user_ids: ['carol'], names: { carol: blockedName } }),
      );
    }
    await showAuthor('carol');
    const page = within(await screen.findByTestId('name-feed-view', {}, wait));
    if (shown.length > 0) {
      await waitFor(() => expect(ids(/^post-/, page)).toEqual(shown), wait);
    } else {
      expect(await page.findByText('Feed is Empty!', {}, wait)).toBeTruthy();
    }
    await waitFor(() => expect(page.getByRole('header').props.children).toBe(title), wait);
  });

  test("the newest post's name stays the title when the author's posts go", async () => {
    await seed(post('c1', 'carol', 'Carol', '2026-01-01T00:00:00'));
    await showAuthor('carol');
    const page = within(await screen.findByTestId('name-feed-view', {}, wait));
    await waitFor(() => expect(ids(/^post-/, page)).toEqual(['c1']), wait);
    expect(page.getByRole('header').props.children).toBe('Carol');
    await c.admin((db: Firestore) => deleteDoc(doc(db, 'feedqna', 'c1')));
    expect(await page.findByText('Feed is Empty!', {}, wait)).toBeTruthy();
    expect(page.getByRole('header').props.children).toBe('Carol');
  });

  test.each([
    ['a forged id', "x' OR '1'='1", false],
    ['an id with a slash', 'carol/likes', false],
    ['nobody signed in', 'carol', true],
  ])('with %s it leads back to the root view', async (_case, authorId, signOut) => {
    await seed(post('c1', 'carol', 'Carol', '2026-01-01T00:00:00'));
    if (signOut) await signOutOf(cloud);
    const { closed } = await showAuthor(authorId);
    await waitFor(() => expect(closed()).toBe(true));
    expect(navigationRef.getCurrentRoute()?.name).toBe('Root');
    expect(screen.queryByTestId('name-feed-view')).toBeNull();
    expect(screen.getByText('root')).toBeTruthy();
  });
});
