import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { setLogLevel } from 'firebase/firestore';
import { View } from 'react-native';

import { signOutOf } from '../../../test/emulators';
import { renderApp, shownNotices } from '../../../test/render';
import { firebaseAuthService } from '../../platform/auth';
import type { Cloud, ConnectionKind } from '../../platform/types';
import { dialogs } from '../../ui/dialogs';
import {
  cloudFixture,
  dataFixture,
  type CloudFixture,
  type DataFixture,
} from '../db_helper/testing';
import { resetThemeMemory } from '../theme_provider';
import { darkPalette, lightPalette } from '../theme_provider/palette';
import { _copyToClipboard, _shareText, shareFeed } from './chat_actions';

// Refused writes are expected in places; the SDK would log each of them.
setLogLevel('silent');

const NOW = '2026-01-02T03:04:05'; // the test clock's time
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
  ({ cloud, uid } = await c.client('ada'));
  f = await dataFixture({ cloud, auth: firebaseAuthService(cloud.auth) });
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
const post = (question: string, answer: string) =>
  act(() => shareFeed(question, answer, 'Ada Lovelace', uid));

describe('copy', () => {
  test('puts the answer on the clipboard and says so in the default bar', async () => {
    await act(() => _copyToClipboard('  an answer | with a bar '));
    expect(f.t.clipboard.texts).toEqual(['  an answer | with a bar ']);
    expect(shownNotices()).toEqual([{ text: 'Copied to clipboard', kind: 'default' }]);
  });

  test('a clipboard that refuses the text is not reported as copied', async () => {
    f.t.clipboard.setText = async () => {
      throw new Error('clipboard unavailable');
    };
    await act(() => _copyToClipboard('x'));
    expect(shownNotices()).toEqual([]);
    expect(warn).toHaveBeenCalled();
  });
});

describe('posting to the feed', () => {
  test.each<ConnectionKind>(['wifi', 'mobile', 'other'])(
    'online (%s) writes the nine fields and says so in green',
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
    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    expect(await choice).toBeUndefined();
    expect(f.t.share.shared).toEqual([]);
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
