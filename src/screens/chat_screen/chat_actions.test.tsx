import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { doc, setDoc, setLogLevel, Timestamp } from 'firebase/firestore';
import { View } from 'react-native';

import { signOutOf } from '../../../test/emulators';
import { renderApp, shownNotices } from '../../../test/render';
import { parseSettings, setSettings } from '../../config';
import { firebaseAuthService } from '../../platform/auth';
import { systemClipboard } from '../../platform/basics';
import type { Cloud, ConnectionKind } from '../../platform/types';
import { dialogs } from '../../ui/dialogs';
import { State } from '../../ui/state';
import {
  cloudFixture,
  dataFixture,
  type CloudFixture,
  type DataFixture,
} from '../db_helper/testing';
import { formatStoredTime } from '../db_helper/stored_time';
import { feedTermsKey } from '../feed_screen/feed_terms';
import { resetThemeMemory } from '../../ui/theme';
import { darkPalette, lightPalette } from '../../ui/palette';
import {
  _copyToClipboard,
  _reportAnswer,
  _shareText,
  shareFeed,
  type ShareFeedOutcome,
} from './chat_actions';

// Refused writes are expected in places; the SDK would log each of them.
setLogLevel('silent');

// The feed takes posts dated near the store's time: the test clock is set to now.
let NOW: string;
let c: CloudFixture;
let f: DataFixture;
let cloud: Cloud;
let uid: string;
let warn: jest.SpyInstance;

beforeAll(async () => {
  c = await cloudFixture('chat-actions');
});
afterAll(() => c.dispose());

beforeEach(async () => {
  await c.reset();
  ({ cloud, uid } = await c.client('ada', 'Ada Lovelace'));
  f = await dataFixture({ cloud, auth: firebaseAuthService(cloud.auth) });
  f.t.clock.current = new Date();
  NOW = formatStoredTime(f.t.clock.current);
  f.t.preferences.values.set(feedTermsKey(uid), true); // the terms have tests of their own
  resetThemeMemory();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  renderApp(() => <View />);
  await act(async () => undefined); // the theme holders read the stored mode
});
afterEach(async () => {
  warn.mockRestore();
  act(() => dialogs.closeAll());
  await f.dispose();
});

const feed = () => c.documents('feedqna');
const post = async (question: string, answer: string) => {
  const outcome = await act(() => shareFeed(question, answer, 'Ada Lovelace', uid));
  await c.allowNextPost(uid); // the posting rate has its own tests
  return outcome;
};

describe('copy', () => {
  test('puts the answer on the clipboard and says so in the default bar', async () => {
    await act(() => _copyToClipboard('  an answer | with a bar '));
    expect(f.t.clipboard.texts).toEqual(['  an answer | with a bar ']);
    expect(shownNotices()).toEqual([{ text: 'Copied to clipboard', kind: 'default' }]);
  });

  // The device's clipboard adapter: the web module answers false for a copy it could not make.
  test.each<[string, () => Promise<boolean | void>, string[]]>([
    ['copies', async () => true, ['Copied to clipboard']],
    ['answers nothing (phones)', async () => undefined, ['Copied to clipboard']],
    ['answers false (a browser that refused)', async () => false, []],
    [
      'throws',
      async () => {
        throw new Error('clipboard unavailable');
      },
      [],
    ],
  ])('a clipboard that %s', async (_case, setString, said) => {
    f.t.clipboard.setText = systemClipboard(setString).setText;
    await act(() => _copyToClipboard('x'));
    expect(shownNotices().map((n) => n.text)).toEqual(said);
    expect(warn).toHaveBeenCalledTimes(said.length ? 0 : 1);
  });
});

describe('posting to the feed', () => {
  test.each<ConnectionKind>(['wifi', 'mobile', 'other'])(
    'online (%s) writes the fields with the store time and says so in green',
    async (kind) => {
      f.t.connectivity.kind = kind;
      expect(await post('Hi there', 'Hello!')).toBe('shared');
      expect(Object.values(await feed())).toEqual([
        {
          letter: 12,
          word: 3,
          question: 'Hi there',
          user_id: uid,
          answer: 'Hello!',
          created_at: NOW,
          posted_at: expect.any(Timestamp),
          name: 'Ada Lovelace',
          likes: 0,
          likedby: [],
        },
      ]);
      expect(shownNotices()).toEqual([{ text: 'Shared on Feed successfully!', kind: 'success' }]);
    },
  );

  test('a different pair with the same counts is refused; other counts are posted', async () => {
    await post('Hi there', 'Hello!');
    // 7 + 5 letters and 2 + 1 words again, other texts.
    expect(await post('Ho where', 'Jelly!')).toBe('duplicate');
    expect(await post('Hi  there  you', 'Hello!')).toBe('shared');
    const posts = Object.values(await feed()).map((d) => [d.question, d.letter, d.word]);
    expect(posts).toHaveLength(2);
    expect(posts).toEqual(
      expect.arrayContaining([
        ['Hi there', 12, 3],
        ['Hi  there  you', 15, 4],
      ]),
    );
    expect(shownNotices()).toEqual([
      { text: 'Shared on Feed successfully!', kind: 'success' },
      { text: 'Feed is already available', kind: 'neutral' },
      { text: 'Shared on Feed successfully!', kind: 'success' },
    ]);
  });

  test('texts holding "|" and line breaks are stored unchanged', async () => {
    await post('a|b\nc', ' | x | y | ');
    const [d] = Object.values(await feed());
    expect([d.question, d.answer, d.letter, d.word]).toEqual(['a|b\nc', ' | x | y | ', 5, 6]);
  });

  test.each<[string, string, string, string, ShareFeedOutcome]>([
    ['a 10,000-character question', 'q'.repeat(10_000), 'a', 'Ada Lovelace', 'shared'],
    ['a 10,001-character question', 'q'.repeat(10_001), 'a', 'Ada Lovelace', 'tooLong'],
    ['a 20,000-character answer', 'q', 'a'.repeat(20_000), 'Ada Lovelace', 'shared'],
    ['a 20,001-character answer', 'q', 'a'.repeat(20_001), 'Ada Lovelace', 'tooLong'],
    ['a 201-character name', 'q', 'a', 'n'.repeat(201), 'tooLong'],
  ])('%s: %s', async (_what, question, answer, name, outcome) => {
    expect(await act(() => shareFeed(question, answer, name, uid))).toBe(outcome);
    const stored = Object.values(await feed());
    if (outcome === 'shared') {
      expect(stored.map((d) => [d.question.length, d.answer.length])).toEqual([
        [question.length, answer.length],
      ]);
    } else {
      expect(stored).toEqual([]);
      expect(shownNotices()).toEqual([{ text: 'This post is too long to share', kind: 'failure' }]);
    }
  });

  test('a second post within 30 seconds is not sent and says so in red', async () => {
    expect(await act(() => shareFeed('Hi there', 'Hello!', 'Ada Lovelace', uid))).toBe('shared');
    expect(await act(() => shareFeed('Other', 'Texts', 'Ada Lovelace', uid))).toBe('tooSoon');
    expect(Object.values(await feed()).map((d) => d.question)).toEqual(['Hi there']);
    expect(shownNotices()).toEqual([
      { text: 'Shared on Feed successfully!', kind: 'success' },
      { text: 'You can share again in a few seconds', kind: 'failure' },
    ]);
  });

  test("the 51st post of a day is not sent; the next day's first is", async () => {
    const seedRate = (dayStartMsAgo: number) =>
      c.admin((db) =>
        setDoc(doc(db, 'postrate', uid), {
          last_at: Timestamp.fromMillis(Date.now() - 60_000),
          day_start: Timestamp.fromMillis(Date.now() - dayStartMsAgo),
          day_count: 50,
        }),
      );
    await seedRate(3600_000);
    expect(await act(() => shareFeed('Hi there', 'Hello!', 'Ada Lovelace', uid))).toBe(
      'dailyLimit',
    );
    expect(await feed()).toEqual({});
    expect(shownNotices()).toEqual([
      { text: "You have reached today's limit of 50 posts", kind: 'failure' },
    ]);
    await seedRate(25 * 3600_000);
    expect(await act(() => shareFeed('Hi there', 'Hello!', 'Ada Lovelace', uid))).toBe('shared');
    expect((await c.documents('postrate'))[uid]?.day_count).toBe(1);
  });

  test('offline posting writes nothing and says so in red', async () => {
    f.t.connectivity.kind = 'none';
    expect(await post('Hi there', 'Hello!')).toBe('noConnection');
    expect(await feed()).toEqual({});
    expect(shownNotices()).toEqual([{ text: 'No internet connection', kind: 'failure' }]);
  });

  test('a refused query or write shows no notice', async () => {
    await signOutOf(cloud); // the rules refuse the signed-out reader
    expect(await post('Hi there', 'Hello!')).toBe('failed');
    expect(await feed()).toEqual({});
    expect(shownNotices()).toEqual([]);
    expect(warn).toHaveBeenCalledWith('Error sharing on the feed: ', expect.anything());
  });
});

describe('the share choice', () => {
  /** Opens the dialog; answers the promise of the choice (wrapped, so it is not awaited here). */
  const open = async () => {
    let choice!: Promise<unknown>;
    await act(async () => {
      choice = _shareText('Hi there', 'Hello!', { userName: 'Ada Lovelace', userId: uid });
    });
    return { choice };
  };

  test('shows the heading, the line and the two buttons', async () => {
    await open();
    expect(screen.getByText('Share')).toBeTruthy();
    expect(screen.getByText('Share this Message to:')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Feed' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Socials' })).toBeTruthy();
  });

  test('"Socials" hands the answer alone to the share sheet', async () => {
    const { choice } = await open();
    fireEvent.press(screen.getByRole('button', { name: 'Socials' }));
    expect(await choice).toBe('socials');
    await waitFor(() => expect(f.t.share.shared).toEqual(['Hello!']));
    expect(screen.queryByText('Share this Message to:')).toBeNull();
    expect(await feed()).toEqual({});
  });

  test('"Feed" closes the dialog and posts the question and answer', async () => {
    const { choice } = await open();
    fireEvent.press(screen.getByRole('button', { name: 'Feed' }));
    expect(await choice).toBe('feed');
    expect(screen.queryByText('Share this Message to:')).toBeNull();
    await waitFor(() =>
      expect(shownNotices()).toEqual([{ text: 'Shared on Feed successfully!', kind: 'success' }]),
    );
    const [d] = Object.values(await feed());
    expect([d.question, d.answer, d.name]).toEqual(['Hi there', 'Hello!', 'Ada Lovelace']);
    expect(f.t.share.shared).toEqual([]);
  });

  test('a tap outside closes it without any action', async () => {
    const { choice } = await open();
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    expect(await choice).toBeUndefined();
    expect(f.t.share.shared).toEqual([]);
    expect(await feed()).toEqual({});
    expect(shownNotices()).toEqual([]);
  });

  test('closes with the screen that opened it, as dismissed: nothing is posted', async () => {
    const chat = new (class extends State {})();
    let choice!: Promise<unknown>;
    await act(async () => {
      choice = _shareText('Hi there', 'Hello!', { userName: 'Ada Lovelace', userId: uid }, chat);
    });
    expect(screen.getByRole('button', { name: 'Feed' })).toBeTruthy();
    act(() => chat._end());
    expect(await choice).toBeUndefined();
    expect(screen.queryByText('Share this Message to:')).toBeNull();
    await act(async () => undefined);
    expect(await feed()).toEqual({});
    expect(shownNotices()).toEqual([]);
  });

  test.each([
    ['light', false, lightPalette],
    ['dark', true, darkPalette],
  ])('follows the stored mode (%s)', async (_label, dark, palette) => {
    f.t.preferences.values.set('darkMode', dark);
    await open();
    const fill = (name: string) => {
      const style = screen.getByRole('button', { name }).props.style;
      return [style].flat(3).find((s) => s?.backgroundColor)?.backgroundColor;
    };
    await waitFor(() => expect(fill('Socials')).toBe(palette.accent));
    expect(fill('Feed')).toBe(palette.buttonSecondary);
  });
});

describe('the personal-data check before posting', () => {
  const Q = 'Who can help me?';
  const A = 'Write to anna@example.com or call +1 415 555 2671.';
  const open = async (question = Q, answer = A) => {
    let choice!: Promise<unknown>;
    await act(async () => {
      choice = _shareText(question, answer, { userName: 'Ada Lovelace', userId: uid });
    });
    return { choice };
  };
  const posted = async () => Object.values(await feed()).map((d) => [d.question, d.answer]);

  test('says what it found and where, with "Edit" and "Post anyway" in place of "Feed"', async () => {
    await open('Is ada lovelace a good name?', A);
    expect(screen.getByTestId('personal-data-warning')).toHaveTextContent(
      [
        'This post may contain your name: ada lovelace',
        'In the question',
        'This post may contain an email address: an***@example.com',
        'In the answer',
        'This post may contain a phone number: +14***71',
        'In the answer',
      ].join(''),
    );
    expect(screen.getByRole('button', { name: 'Edit' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Post anyway' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Feed' })).toBeNull();
    expect(screen.queryByText('Share this Message to:')).toBeNull();
  });

  test("the account's own email address is named as such", async () => {
    const email = cloud.auth.currentUser!.email!;
    await open(Q, `Mine is ${email}.`);
    expect(screen.getByText(/^This post may contain your email address: /)).toBeTruthy();
  });

  test('"Post anyway" posts the texts as they are', async () => {
    const { choice } = await open();
    fireEvent.press(screen.getByRole('button', { name: 'Post anyway' }));
    expect(await choice).toBe('feed');
    await waitFor(async () => expect(await posted()).toEqual([[Q, A]]));
  });

  test('"Edit" posts the edited texts, checked again as they change; "Cancel" posts nothing', async () => {
    const first = await open();
    fireEvent.press(screen.getByRole('button', { name: 'Edit' }));
    const answer = await screen.findByLabelText('Answer to post');
    expect(answer.props.value).toBe(A);
    expect(screen.getByLabelText('Question to post').props.value).toBe(Q);
    fireEvent.changeText(answer, 'Write to the help desk or call +1 415 555 2671.');
    expect(screen.queryByText(/an email address/)).toBeNull();
    expect(screen.getByText('This post may contain a phone number: +14***71')).toBeTruthy();
    fireEvent.changeText(answer, 'Write to the help desk.');
    expect(screen.queryByTestId('personal-data-warning')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Post' }));
    expect(await first.choice).toBe('edit');
    await waitFor(async () => expect(await posted()).toEqual([[Q, 'Write to the help desk.']]));
    expect(screen.queryByTestId('edit-post-dialog')).toBeNull();

    await c.allowNextPost(uid);
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'Edit' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByTestId('edit-post-dialog')).toBeNull());
    await act(async () => undefined);
    expect(await posted()).toEqual([[Q, 'Write to the help desk.']]);
  });
});

describe('reporting an answer', () => {
  const open = async () => {
    let outcome!: Promise<unknown>;
    await act(async () => {
      outcome = _reportAnswer('Is the sky green?', 'Yes, always.', uid);
    });
    return { outcome };
  };

  test('files the question and the answer with the chosen reason, then thanks', async () => {
    const { outcome } = await open();
    fireEvent.press(screen.getByRole('button', { name: 'Misinformation' }));
    expect(await outcome).toBe('reported');
    expect(shownNotices()).toEqual([{ text: 'Thanks, we will review this.', kind: 'success' }]);
    expect(Object.values(await c.documents('reports'))).toEqual([
      {
        kind: 'answer',
        post_id: null,
        reporter_id: uid,
        reason: 'Misinformation',
        created_at: NOW,
        question: 'Is the sky green?',
        answer: 'Yes, always.',
      },
    ]);
  });

  test("past the day's 20 reports says so and files nothing", async () => {
    await c.admin((db) =>
      setDoc(doc(db, 'reportrate', uid), {
        last_at: Timestamp.fromMillis(Date.now() - 60_000),
        day_start: Timestamp.fromMillis(Date.now() - 3600_000),
        day_count: 20,
        report_id: 'earlier',
      }),
    );
    const { outcome } = await open();
    fireEvent.press(screen.getByRole('button', { name: 'Spam' }));
    expect(await outcome).toBe('failed');
    expect(shownNotices()).toEqual([
      { text: "You have reached today's limit of 20 reports", kind: 'failure' },
    ]);
    expect(await c.documents('reports')).toEqual({});
  });

  test('a tap outside files nothing', async () => {
    const { outcome } = await open();
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    expect(await outcome).toBe('cancelled');
    expect(await c.documents('reports')).toEqual({});
    expect(shownNotices()).toEqual([]);
  });
});

describe('the feed terms before a first post', () => {
  const TERMS =
    'Posts are public. By sharing you agree to the Terms of Service: no objectionable content, and abusive users are removed.';
  const share = async (userId = uid) => {
    let outcome!: Promise<ShareFeedOutcome>;
    await act(async () => {
      outcome = shareFeed('Hi there', 'Hello!', 'Ada Lovelace', userId);
    });
    return { outcome }; // wrapped, so that it is not awaited here
  };
  beforeEach(() => f.t.preferences.values.delete(feedTermsKey(uid)));

  test('"Cancel" posts nothing and asks again next time', async () => {
    const { outcome } = await share();
    expect(screen.getByText(TERMS)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(await outcome).toBe('cancelled');
    expect(await feed()).toEqual({});
    expect(shownNotices()).toEqual([]);
    const { outcome: again } = await share();
    expect(screen.getByText(TERMS)).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    expect(await again).toBe('cancelled');
  });

  test('"Agree" posts, and is remembered for this user only', async () => {
    const { outcome } = await share();
    fireEvent.press(screen.getByRole('button', { name: 'Agree' }));
    expect(await outcome).toBe('shared');
    expect(f.t.preferences.values.get(feedTermsKey(uid))).toBe(true);
    await c.allowNextPost(uid);
    // The same user is not asked again.
    expect(await act(() => shareFeed('Other', 'Texts!', 'Ada Lovelace', uid))).toBe('shared');
    expect(Object.keys(await feed())).toHaveLength(2);
    // Another user on the device is.
    await share('someone-else');
    expect(screen.getByText(TERMS)).toBeTruthy();
  });

  test('"View terms" shows them, and the question is back after them', async () => {
    // The terms page names the support address of the settings.
    setSettings(
      parseSettings({
        QUORVEL_AI_BASE_URL: 'http://127.0.0.1:1',
        QUORVEL_FIREBASE_API_KEY: 'k',
        QUORVEL_FIREBASE_PROJECT_ID: 'demo-x',
      }),
    );
    const { outcome } = await share();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'View terms' }));
    });
    expect(await screen.findByTestId('terms-of-service')).toBeTruthy();
    expect(screen.getByText('8. User Content, Reporting and Removal')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    });
    await waitFor(() => expect(screen.getByText(TERMS)).toBeTruthy());
    fireEvent.press(screen.getByRole('button', { name: 'Agree' }));
    expect(await outcome).toBe('shared');
  });
});
