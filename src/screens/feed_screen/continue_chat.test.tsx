import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { doc, setDoc, setLogLevel, type Firestore } from 'firebase/firestore';
import { View } from 'react-native';

import { startScriptedAi, type ScriptedAi } from '../../../test/scripted_ai';
import { renderApp } from '../../../test/render';
import { parseSettings, setSettings } from '../../config';
import { navigationRef, rootHost } from '../../navigation';
import { firebaseAuthService } from '../../platform/auth';
import { dialogs } from '../../ui/dialogs';
import { resetThemeMemory } from '../../ui/theme';
import { ChatScreen } from '../chat_screen';
import {
  postedAtOf,
  cloudFixture,
  dataFixture,
  type CloudFixture,
  type DataFixture,
} from '../db_helper/testing';
import { FeedScreen } from '.';
import { isHiddenFor } from './block_list';
import { openPostMenu } from './report_actions';

setLogLevel('silent');

const Q = 'How do tides work?';
const A = 'The moon pulls the oceans | twice a day.';

let ai: ScriptedAi;
let c: CloudFixture;
let f: DataFixture;
let uid: string;

beforeAll(async () => {
  ai = await startScriptedAi();
  c = await cloudFixture('continue-chat');
});
afterAll(async () => {
  await ai.close();
  await c.dispose();
});
beforeEach(async () => {
  await c.reset();
  ai.reset();
  const signedIn = await c.client('ada', 'Ada Lovelace');
  uid = signedIn.uid;
  f = await dataFixture({ cloud: signedIn.cloud, auth: firebaseAuthService(signedIn.cloud.auth) });
  f.t.clock.current = new Date('2026-01-02T03:04:05');
  setSettings(
    parseSettings({
      QUORVEL_AI_BASE_URL: ai.url,
      QUORVEL_AI_MODE: 'proxy',
      QUORVEL_FIREBASE_API_KEY: 'demo-api-key',
      QUORVEL_FIREBASE_PROJECT_ID: c.projectId,
    }),
  );
  resetThemeMemory();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  act(() => dialogs.closeAll());
  await act(async () => {
    while (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
  });
  await act(() => new Promise((r) => setTimeout(r, 100)));
  jest.restoreAllMocks();
  await f.dispose();
});

const wait = { timeout: 8000 };
const press = (el: Parameters<typeof fireEvent.press>[0]) =>
  act(async () => void fireEvent.press(el));
const userText = (i: number) => JSON.parse(ai.requests[i]!.text).messages[1].content as string;
const bubbles = () =>
  screen
    .queryAllByTestId(/^(question|answer)-bubble$/)
    .map((b) => (b.props.testID === 'question-bubble' ? 'Q: ' : 'A: ') + textOf(b));
type Node = ReturnType<typeof screen.getByTestId>;
const textOf = (n: Node | string): string =>
  typeof n === 'string' ? n : n.children.map(textOf).join('');

const seedPost = () =>
  c.admin((db: Firestore) =>
    setDoc(doc(db, 'feedqna', 'bob1'), {
      letter: 1,
      word: 1,
      question: Q,
      answer: A,
      user_id: 'bob',
      name: 'Bob',
      created_at: '2026-01-01T00:00:00',
      posted_at: postedAtOf('2026-01-01T00:00:00'),
      likes: 0,
      likedby: [],
    }),
  );

async function ask(question: string, answer: string) {
  const before = ai.requests.length;
  ai.reply({ content: answer });
  fireEvent.changeText(screen.getByLabelText('Ask me anything...'), question);
  await press(screen.getByRole('button', { name: 'Send' }));
  await waitFor(() => expect(screen.getAllByText(answer).length).toBeGreaterThan(0), wait);
  await waitFor(() => expect(ai.requests.length).toBeGreaterThan(before));
}

async function closeChat() {
  await act(async () => navigationRef.goBack());
  await waitFor(() => expect(screen.queryByTestId('chat-screen')).toBeNull());
}

test("from another user's post: a new chat that starts with the post and is saved as a new entry", async () => {
  await seedPost();
  renderApp(() => (
    <FeedScreen userId={uid} photoUrl="null" displayName="Ada Lovelace" hostContext={rootHost} />
  ));
  const card = await screen.findByTestId('post-bob1', {}, wait);
  await press(within(card).getByRole('button', { name: 'Post options' }));
  await press(screen.getByRole('button', { name: 'Continue this chat' }));
  await screen.findByTestId('chat-screen');
  // "|" in the post is kept inside its bubble here; the saved transcript splits there later.
  expect(bubbles()).toEqual([`Q: ${Q}`, `A: ${A}`]);
  expect(screen.queryByText('Capabilities')).toBeNull();

  // Closing before asking anything saves nothing.
  await closeChat();
  await act(() => new Promise((r) => setTimeout(r, 150)));
  expect(await f.db.getHistory(uid)).toEqual([]);

  await press(
    within(screen.getByTestId('post-bob1')).getByRole('button', { name: 'Post options' }),
  );
  await press(screen.getByRole('button', { name: 'Continue this chat' }));
  await screen.findByTestId('chat-screen');
  await ask('And in lakes?', 'Barely at all.');
  // The post went as the context's first turn; no title was asked for.
  expect(userText(0)).toContain(`${Q}|${A}`);
  await act(() => new Promise((r) => setTimeout(r, 150)));
  expect(ai.requests).toHaveLength(1);
  await closeChat();
  await waitFor(async () => expect(await f.db.getHistory(uid)).toHaveLength(1), wait);
  const [entry] = await f.db.getHistory(uid);
  expect([entry!.title, entry!.content]).toEqual([Q, `${Q}|${A}|And in lakes?|Barely at all.`]);
});

test('the post is sent exactly as a reopened conversation of the same turn would send it', async () => {
  renderApp(() => <View />);
  const props = {
    userName: 'Ada Lovelace',
    historyId: 0,
    userId: uid,
    hints: [] as string[],
    hintHeading: '',
    screenTitle: 'Chat',
    role: 'helpful assistant',
  };
  await act(async () => {
    void rootHost.openPage(
      <ChatScreen
        {...props}
        reopened={0}
        savedContent=""
        continuedPost={{ question: Q, answer: A }}
      />,
    );
  });
  await ask('Next?', 'One.');
  await closeChat();
  await act(async () => {
    void rootHost.openPage(
      <ChatScreen {...props} reopened={1} historyId={5} savedContent={`${Q}|${A}`} />,
    );
  });
  await ask('Next?', 'One.');
  const [continued, reopened] = ai.requests
    .filter((r) => JSON.parse(r.text).messages[1].content.includes('Next?'))
    .map((r) => r.text);
  expect(continued).toBe(reopened);
});

test.each([
  ['the viewer reported it', { post_ids: ['bob1'], user_ids: [], names: {} }],
  ['its author is blocked', { post_ids: [], user_ids: ['bob'], names: { bob: 'Bob' } }],
])('no "Continue this chat" for a post when %s', async (_case, blocks) => {
  await c.admin((db) => setDoc(doc(db, 'blocks', uid), blocks));
  // The feed follows the block list the menu reads.
  renderApp(() => (
    <FeedScreen userId={uid} photoUrl="null" displayName="Ada Lovelace" hostContext={rootHost} />
  ));
  const post = {
    id: 'bob1',
    userId: 'bob',
    question: Q,
    answer: A,
    name: 'Bob',
    likes: 0,
    likedBy: [],
    createdAt: null,
  };
  await waitFor(() => expect(isHiddenFor(uid, post)).toBe(true), wait);
  await act(async () => {
    void openPostMenu(post as never, uid);
  });
  const menu = within(screen.getByTestId('post-menu'));
  expect(menu.getByRole('button', { name: 'Report post' })).toBeTruthy();
  expect(menu.queryByRole('button', { name: 'Continue this chat' })).toBeNull();
});
