// The card's share of the screen (at most a screenful of text, "Show more" for the rest) and
// the viewer's own posts under review on "My Feed", rendered against the emulator under the
// real access rules.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { doc, setDoc, setLogLevel, type Firestore } from 'firebase/firestore';
import { Text } from 'react-native';

import { renderApp } from '../../../test/render';
import { rootHost } from '../../navigation';
import { postedAtOf, type CloudFixture } from '../db_helper/testing';
import { cardLines } from './card_text';
import { FeedScreen } from '.';
import { setUpSignedInFeed } from './testing';

setLogLevel('silent');

let c: CloudFixture;
let ada: string;

setUpSignedInFeed('card-cap-review', (s) => {
  ({ c, uid: ada } = s);
});

const wait = { timeout: 8000 };

const post = (over: Record<string, unknown> = {}) => ({
  letter: 1,
  word: 1,
  question: 'A question',
  answer: 'An answer',
  user_id: 'bob',
  name: 'Bob',
  created_at: '2026-01-01T00:00:00',
  posted_at: postedAtOf('2026-01-01T00:00:00'),
  likes: 0,
  likedby: [],
  ...over,
});

const seed = (coll: string, docs: Record<string, Record<string, unknown>>) =>
  c.admin(async (db: Firestore) => {
    for (const [id, d] of Object.entries(docs)) await setDoc(doc(db, coll, id), d);
  });

const renderFeed = () =>
  renderApp(() => (
    <FeedScreen userId={ada} photoUrl="null" displayName="Ada" hostContext={rootHost} />
  ));

const shownPosts = () =>
  screen.queryAllByTestId(/^post-/).map((e) => String(e.props.testID).slice('post-'.length));
const card = (id: string) => within(screen.getByTestId(`post-${id}`));
const selectTab = (name: 'All' | 'Liked' | 'My Feed') =>
  fireEvent.press(screen.getByRole('tab', { name }));

/** The line limits of the card's texts (question, answer; undefined: whole). */
const lineLimits = (id: string) =>
  card(id)
    .UNSAFE_getAllByType(Text)
    .filter((t) => t.props.children === undefined || Array.isArray(t.props.children))
    .map((t) => t.props.numberOfLines as number | undefined)
    .filter((n) => n !== 1);

const lines = (n: number, word: string) =>
  Array.from({ length: n }, (_, i) => `${word} ${i + 1}`).join('\n');

describe('the card text', () => {
  test.each<[string, Record<string, unknown>, (number | undefined)[], boolean]>([
    ['a short post is whole', {}, [undefined, undefined], false],
    [
      '10,000 line breaks collapse to one',
      { answer: `first${'\n'.repeat(10_000)}last` },
      [undefined, undefined],
      false,
    ],
    [
      'a 40-line answer keeps what 12 lines hold',
      { answer: lines(40, 'step') },
      [undefined, cardLines.total - 1],
      true,
    ],
    [
      'a long question keeps 4 lines, the answer the rest',
      { question: lines(9, 'why'), answer: lines(20, 'because') },
      [cardLines.question, cardLines.total - cardLines.question],
      true,
    ],
  ])('%s', async (_what, over, limits, more) => {
    await seed('feedqna', { p: post(over) });
    renderFeed();
    await waitFor(() => expect(shownPosts()).toEqual(['p']), wait);
    expect(lineLimits('p')).toEqual(limits);
    expect(card('p').queryByRole('button', { name: 'Show more' }) !== null).toBe(more);
  });

  test('"Show more" opens the whole post, every line of it', async () => {
    const answer = lines(40, 'step');
    await seed('feedqna', { p: post({ answer }) });
    renderFeed();
    await waitFor(() => expect(shownPosts()).toEqual(['p']), wait);
    expect(card('p').queryByText(/step 40/)).toBeNull();
    fireEvent.press(card('p').getByRole('button', { name: 'Show more' }));
    const whole = within(await screen.findByTestId('whole-post', {}, wait));
    expect(whole.getByText(answer)).toBeTruthy();
    expect(whole.getByText('A question')).toBeTruthy();
    fireEvent.press(whole.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByTestId('whole-post')).toBeNull());
  });
});

describe('posts under review', () => {
  test('"My Feed" marks the viewer\'s posts under review above the others; nobody else sees them', async () => {
    await seed('feedqna', { mine: post({ user_id: ada, name: 'Ada' }), theirs: post() });
    await seed('underreview', {
      held: { ...post({ user_id: ada, name: 'Ada', question: 'Held back' }) },
      bobs: { ...post({ question: 'Not mine' }) },
    });
    renderFeed();
    await waitFor(() => expect(shownPosts().sort()).toEqual(['mine', 'theirs']), wait);
    selectTab('My Feed');
    await waitFor(() => expect(shownPosts()).toEqual(['held', 'mine']), wait);
    expect(card('held').getByText('Under review')).toBeTruthy();
    expect(card('held').getByText('Held back')).toBeTruthy();
    // Nothing to do on it: no like, share or delete.
    for (const name of [/^Like/, /^Unlike/, /^Share/, /^Delete/]) {
      expect(card('held').queryByRole('button', { name })).toBeNull();
    }
    expect(card('mine').queryByText('Under review')).toBeNull();
  });

  test('a post under review alone is not "No Feed shared!"', async () => {
    await seed('underreview', { held: post({ user_id: ada, name: 'Ada' }) });
    renderFeed();
    selectTab('My Feed');
    await waitFor(() => expect(shownPosts()).toEqual(['held']), wait);
    expect(screen.queryByText('No Feed shared!')).toBeNull();
  });
});
