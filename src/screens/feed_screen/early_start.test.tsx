import { screen, waitFor } from '@testing-library/react-native';
import { doc, setDoc, setLogLevel, type Firestore } from 'firebase/firestore';

import { renderApp } from '../../../test/render';
import { rootHost } from '../../navigation';
import { postedAtOf, type CloudFixture } from '../db_helper/testing';
import { FeedScreen } from '.';
import { dropFeedEarly, startFeedEarly } from './early_start';
import { firstFeedQuery } from './feed_state';
import { startListEarly } from './live_posts';
import { setUpSignedInFeed } from './testing';

setLogLevel('silent');

let c: CloudFixture;
let ada: string;

setUpSignedInFeed('early-start', (s) => {
  ({ c, uid: ada } = s);
});
afterEach(() => dropFeedEarly());

const wait = { timeout: 8000 };

/** Posts of Ada, Bob and Carol, newest first in that order; Ada has blocked Bob. */
const seed = () =>
  c.admin(async (db: Firestore) => {
    const posts: [string, string, string][] = [
      ['ada1', ada, '2026-01-04T00:00:00'],
      ['bob1', 'bob', '2026-01-03T00:00:00'],
      ['carol1', 'carol', '2026-01-02T00:00:00'],
    ];
    for (const [id, userId, createdAt] of posts) {
      await setDoc(doc(db, 'feedqna', id), {
        letter: 1,
        word: 1,
        question: `Question ${id}`,
        answer: `Answer ${id}`,
        user_id: userId,
        name: userId,
        created_at: createdAt,
        posted_at: postedAtOf(createdAt),
        likes: 0,
        likedby: [],
      });
    }
    await setDoc(doc(db, 'blocks', ada), { user_ids: ['bob'], names: { bob: 'Bob' } });
  });

const shownPosts = () =>
  screen.queryAllByTestId(/^post-/).map((e) => String(e.props.testID).slice('post-'.length));

const renderFeed = () =>
  renderApp(() => (
    <FeedScreen userId={ada} photoUrl="null" displayName="Ada" hostContext={rootHost} />
  ));

describe("a returning user's feed started before its view", () => {
  test('its first render shows the posts read early, without a blocked author', async () => {
    await seed();
    await startFeedEarly(ada);
    renderFeed();
    // No spinner frame in between: the cards are in the view's first render.
    expect(screen.queryByTestId('posts-loading')).toBeNull();
    expect(shownPosts()).toEqual(['ada1', 'carol1']);
  });

  test('posts read before the block list are not listed until it is known', async () => {
    await seed();
    await startListEarly(firstFeedQuery, 10_000);
    renderFeed();
    // The posts are there, what Ada hides is not known yet: Bob's post must not show.
    expect(shownPosts()).not.toContain('bob1');
    expect(screen.getByTestId('posts-loading')).toBeTruthy();
    await waitFor(() => expect(shownPosts()).toEqual(['ada1', 'carol1']), wait);
  });

  test('a list nobody took in time is stopped and read afresh by the view', async () => {
    await seed();
    // Stopped before the store answers: it never does.
    void startListEarly(firstFeedQuery, 20);
    await new Promise((r) => setTimeout(r, 100));
    renderFeed();
    expect(screen.getByTestId('posts-loading')).toBeTruthy();
    await waitFor(() => expect(shownPosts()).toEqual(['ada1', 'carol1']), wait);
  });
});
