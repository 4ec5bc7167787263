import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { doc, setLogLevel, writeBatch, type Firestore } from 'firebase/firestore';

import { renderApp } from '../../../test/render';
import { rootHost } from '../../navigation';
import { postedAtOf, type CloudFixture } from '../db_helper/testing';
import { FeedScreen } from '.';
import { setUpSignedInFeed } from './testing';

setLogLevel('silent');

let c: CloudFixture;
let ada: string;

setUpSignedInFeed('feed-paging', (s) => {
  ({ c, uid: ada } = s);
});

const wait = { timeout: 15_000 };

/** Post n (1 the oldest) is dated n minutes after a fixed start, so ids sort like dates. */
const id = (n: number) => `p${String(n).padStart(5, '0')}`;
/**
 * UTC arithmetic carries minutes into hours and days, so n = 90 gives the time 01:30:00. The slice
 * keeps 19 characters, which drops the milliseconds and the zone letter.
 */
const dated = (n: number) => {
  const d = new Date(Date.UTC(2026, 0, 1) + n * 60_000);
  return d.toISOString().slice(0, 19);
};

/** Seeds posts 1..count around the rules; `question` names the text of post n, `author` its author. */
const seed = (
  count: number,
  question: (n: number) => string = (n) => `Question ${n}`,
  author: (n: number) => string = () => 'bob',
) =>
  c.admin(async (db: Firestore) => {
    for (let start = 1; start <= count; start += 500) {
      const batch = writeBatch(db);
      for (let n = start; n < Math.min(start + 500, count + 1); n++) {
        batch.set(doc(db, 'feedqna', id(n)), {
          letter: 1,
          word: 1,
          question: question(n),
          answer: `Answer ${n}`,
          user_id: author(n),
          name: author(n).toUpperCase(),
          created_at: dated(n),
          posted_at: postedAtOf(dated(n)),
          likes: 0,
          likedby: [],
        });
      }
      await batch.commit();
    }
  });

function renderFeed() {
  return renderApp(() => (
    <FeedScreen userId={ada} photoUrl="null" displayName="Ada" hostContext={rootHost} />
  ));
}

/** The posts the "All" list holds (loaded, whether or not their cards are built yet). */
const loaded = (): string[] =>
  (screen.getByTestId('feed-list-all').props.data as { id: string }[]).map((p) => p.id);
/**
 * Counts down from the newest id, so `newest(3, 1010)` gives the ids of posts 1010, 1009 and 1008.
 */
const newest = (count: number, total: number) =>
  Array.from({ length: count }, (_, i) => id(total - i));

/** The reader nears the end of the list. */
const nearEnd = () =>
  act(async () => {
    fireEvent(screen.getByTestId('feed-list-all'), 'onEndReached', { distanceFromEnd: 100 });
  });

test('the list holds the newest 50, grows by 50 near its end with a progress row, and stops at the last', async () => {
  await seed(120);
  renderFeed();
  await waitFor(() => expect(loaded()).toEqual(newest(50, 120)), wait);
  await nearEnd();
  expect(screen.getByTestId('posts-loading-more')).toBeTruthy();
  await waitFor(() => expect(loaded()).toEqual(newest(100, 120)), wait);
  expect(screen.queryByTestId('posts-loading-more')).toBeNull();
  await nearEnd();
  // Only 20 of the 120 posts are left for the third page, so the list ends at 120 and not at 150.
  await waitFor(() => expect(loaded()).toEqual(newest(120, 120)), wait);
  // Nothing further: the list no longer asks for more.
  expect(screen.getByTestId('feed-list-all').props.onEndReached).toBeUndefined();
});

test('search reads older pages until it finds enough, and the list stays live', async () => {
  await seed(300, (n) => (n <= 3 ? `An old needle ${n}` : `Question ${n}`));
  renderFeed();
  await waitFor(() => expect(loaded()).toHaveLength(50), wait);
  fireEvent.press(screen.getByRole('button', { name: 'Search' }));
  fireEvent.changeText(screen.getByLabelText('Search in Feed'), 'needle');
  // The matches are the three oldest of 300 posts, so search must read every page. Three is fewer
  // than the eight that satisfy it, so it ends only when no posts are left, and the depth message
  // stays away.
  await waitFor(() => expect(loaded()).toEqual([id(3), id(2), id(1)]), wait);
  expect(screen.queryByText(/^Searched the newest/)).toBeNull();
  expect(screen.queryByText('Searched text not found!')).toBeNull();
});

test('search stops at the newest 1000 posts and says so', async () => {
  // The only match lies beyond the newest 1000.
  await seed(1010, (n) => (n === 5 ? 'A buried needle' : `Question ${n}`));
  renderFeed();
  await waitFor(() => expect(loaded()).toHaveLength(50), wait);
  fireEvent.press(screen.getByRole('button', { name: 'Search' }));
  fireEvent.changeText(screen.getByLabelText('Search in Feed'), 'needle');
  // Post 5 is the 1006th newest of 1010, so search reaches its depth with posts still unread and
  // shows both texts.
  expect(await screen.findByText('Searched the newest 1000 posts', {}, wait)).toBeTruthy();
  expect(screen.getByText('Searched text not found!')).toBeTruthy();
  // Leaving search lists the loaded posts again, newest first.
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  await waitFor(() => expect(loaded().slice(0, 3)).toEqual(newest(3, 1010)), wait);
  expect(screen.queryByText('Searched the newest 1000 posts')).toBeNull();
});

test('search reads further pages as the reader scrolls: the 60th post is found past a page of matches', async () => {
  await seed(60, (n) => (n > 50 || n === 1 ? `An apple ${n}` : `Question ${n}`));
  renderFeed();
  await waitFor(() => expect(loaded()).toHaveLength(50), wait);
  fireEvent.press(screen.getByRole('button', { name: 'Search' }));
  fireEvent.changeText(screen.getByLabelText('Search in Feed'), 'apple');
  // The first page holds ten matches: more than a screenful, so nothing further is read yet.
  await waitFor(() => expect(loaded()).toEqual(newest(10, 60)), wait);
  await nearEnd();
  await waitFor(() => expect(loaded()).toEqual([...newest(10, 60), id(1)]), wait);
  // All 60 posts are searched: the end of the feed, not the depth, stopped the search.
  expect(screen.queryByText(/^Searched the newest/)).toBeNull();
  expect(screen.getByTestId('feed-list-all').props.onEndReached).toBeUndefined();
});

const hideCarl = (how: 'blocked' | 'reported', carlPosts: number[]) =>
  c.admin(async (db: Firestore) => {
    const batch = writeBatch(db);
    batch.set(
      doc(db, 'blocks', ada),
      how === 'blocked'
        ? { user_ids: ['carl'], names: { carl: 'Carl' }, post_ids: [] }
        : { user_ids: [], names: {}, post_ids: carlPosts.map(id) },
    );
    await batch.commit();
  });

test.each<['blocked' | 'reported', number, string[] | 'empty']>([
  // [how the viewer hid Carl's posts, posts in all (the newest 50 Carl's), what is listed]
  ['blocked', 70, newest(20, 20)],
  ['reported', 70, newest(20, 20)],
  ['blocked', 50, 'empty'],
])(
  'a tab whose newest 50 posts are all %s reads on to the visible ones (%i posts)',
  async (how, total, listed) => {
    const carl = (n: number) => n > total - 50;
    await seed(total, undefined, (n) => (carl(n) ? 'carl' : 'bob'));
    await hideCarl(how, Array.from({ length: total }, (_, i) => i + 1).filter(carl));
    renderFeed();
    if (listed === 'empty') {
      expect(await screen.findByText('Feed is Empty!', {}, wait)).toBeTruthy();
    } else {
      await waitFor(() => expect(loaded()).toEqual(listed), wait);
      expect(screen.queryByText('Feed is Empty!')).toBeNull();
    }
  },
);
