/*
 * Drives the chat page through the rendered app against a scripted AI service, a cloud fixture and
 * a local history database, and checks what is shown, what was requested and what was stored. The
 * AI service and cloud fixture start once; before each case they are reset, and a new client, data
 * fixture and app root are built. A typical case opens the page with openChat, queues replies and
 * sends with ask, then calls close, which waits for the save step. Replies are used up in the
 * order queued, so a case lists them as the screen asks: the answer, the fallback if that fails,
 * then the title.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { setLogLevel } from 'firebase/firestore';
import { AccessibilityInfo, Animated, StyleSheet, View } from 'react-native';

import { startScriptedAi, type ScriptedAi, type ScriptedAnswer } from '../../../test/scripted_ai';
import { renderApp, shownNotices } from '../../../test/render';
import { parseSettings, setSettings } from '../../config';
import { navigationRef, rootHost } from '../../navigation';
import { firebaseAuthService } from '../../platform/auth';
import type { Cloud } from '../../platform/types';
import { uploadHistoryEntry } from '../db_helper/cloud/history';
import type { HistoryEntry } from '../db_helper/database_helper';
import {
  cloudFixture,
  dataFixture,
  type CloudFixture,
  type DataFixture,
} from '../db_helper/testing';
import { feedTermsKey } from '../feed_screen/feed_terms';
import { resetThemeMemory } from '../../ui/theme';
import { darkPalette, lightPalette } from '../../ui/palette';
import { countRenders } from '../../../test/render_counts';
import { ChatScreen, FIRST_BUBBLES, type ChatScreenProps } from '.';
import { QUESTION_LIMIT_NOTICE, SERVICE_BUSY_NOTICE } from './chat_state';

setLogLevel('silent');

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

/**
 * A row written during a case carries this time, while savedEntry has an older one, so created_at
 * tells a rewritten row from an untouched one.
 */
const NOW = '2026-01-02T03:04:05'; // the test clock's time
/**
 * A new chat's history row gets this as its id. That holds because the data fixture is rebuilt
 * before each case, so the chat's draw is the first one.
 */
const RANDOM_ID = 123456; // the test random source's first draw
// Bubble rows rendered, per commit: a new turn renders its own rows only.
const bubbleRenders = countRenders('BubbleRow');
/**
 * Holds one entry more than the empty chat shows: the first three must appear and the fourth must
 * not.
 */
const capabilities = [
  'Answer all your questions.\n(Just ask me anything you like.)',
  'Generate all the text you want.\n(essays,articles,reports,stories, & more)',
  'Conversational AI.\n(I can talk to you like a human)',
  'these are just a few examples of what I can do.',
];
const prompts = ['Plan a dinner', 'Suggest a dessert', 'Use up leftovers'];

/**
 * The AI service and the cloud fixture last for the whole suite; the other four are assigned again
 * before each case, so helpers must read them when called, not when defined.
 */
let ai: ScriptedAi;
let c: CloudFixture;
let f: DataFixture;
let cloud: Cloud;
let uid: string;
let log: jest.SpyInstance;

beforeAll(async () => {
  ai = await startScriptedAi();
  c = await cloudFixture('chat-screen');
});
afterAll(async () => {
  await ai.close();
  await c.dispose();
});

// The order matters: the cloud is emptied before the client signs in, the data fixture needs that
// client, and the settings and app root come last because the rendered app depends on them.
beforeEach(async () => {
  await c.reset();
  ai.reset();
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ cloud, uid } = await c.client('ada', 'Ada Lovelace'));
  // Auth is built from the same client as the cloud, so the user id in props, history rows and
  // requests belongs to one account.
  f = await dataFixture({ cloud, auth: firebaseAuthService(cloud.auth) });
  // Set again before each case because the broken-stream cases replace the settings, one of them
  // with a very short idle timeout that must not carry over.
  setSettings(
    parseSettings({
      QUORVEL_AI_BASE_URL: ai.url,
      QUORVEL_AI_MODE: 'proxy',
      QUORVEL_FIREBASE_API_KEY: 'demo-api-key',
      QUORVEL_FIREBASE_PROJECT_ID: c.projectId,
    }),
  );
  // The colour cases store a dark mode; without this reset a remembered mode could decide the
  // colours of a later case.
  resetThemeMemory();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // The chat opens as a page above this view, so going back has somewhere to land and "below" can
  // be looked for afterwards.
  renderApp(() => <View testID="below" />);
  // Lets promises and effects started by the first render finish inside act, so their updates do
  // not land in the middle of the case.
  await act(async () => undefined);
});
afterEach(async () => {
  // Leave no page open for the next case.
  await act(async () => {
    // Many cases have already closed their chat, and some may fail before navigation is ready;
    // going back is then skipped.
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
  });
  // Closing a page can start a save that still needs the database and the cloud, so it gets time
  // to run before the fixture is disposed of.
  await settle();
  log.mockRestore();
  await f.dispose();
});

/**
 * Uses real timers: the scripted service answers over real connections, which a faked clock would
 * not move forward.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Lets replies, renders and the save step run. */
const settle = (ms = 60) => act(() => sleep(ms));

/**
 * A function, not a constant, because uid is empty until beforeEach has signed in. The tables of
 * test.each are built earlier still, so they pass this function and call it inside the case.
 */
const newChat = (): ChatScreenProps => ({
  reopened: 0,
  userName: 'Ada Lovelace',
  historyId: 0,
  savedContent: '',
  userId: uid,
  hints: capabilities,
  hintHeading: 'Capabilities',
  screenTitle: 'Chat',
  role: 'Helpful Assistant',
});
const assistantChat = (): ChatScreenProps => ({
  ...newChat(),
  hints: prompts,
  hintHeading: 'Type something like:',
  screenTitle: 'Creative Chef',
  role: 'Creative Chef',
});
/**
 * Spreads newChat and overrides what marks a saved conversation. Content may be null in a history
 * row, and the screen's prop is a string, so null becomes an empty text.
 */
const reopenedChat = (entry: HistoryEntry): ChatScreenProps => ({
  ...newChat(),
  reopened: 1,
  historyId: entry.id,
  savedContent: entry.content ?? '',
  hints: [''],
  hintHeading: '',
});

/** Opens the chat as a page; answers a handle whose `closed` settles when it has gone. */
async function openChat(props: ChatScreenProps) {
  // Assigned inside the act callback, which the compiler cannot follow; the exclamation mark
  // states that it is set before the return, as act has been awaited by then.
  let closed!: Promise<void>;
  await act(async () => {
    closed = rootHost.openPage(<ChatScreen {...props} />);
  });
  expect(screen.getByTestId('chat-screen')).toBeTruthy();
  // The promise is wrapped in an object on purpose of timing: an async function that returned it
  // bare would wait for it, and openChat would not finish until the page had closed.
  return { closed };
}

/**
 * This and the helpers below look the element up again on each call, since a render may replace it
 * or change its props.
 */
const field = () => screen.getByLabelText('Ask me anything...');
const type = (text: string) => fireEvent.changeText(field(), text);
const sendButton = () => screen.getByRole('button', { name: 'Send' });
/**
 * The async act also runs promise callbacks queued by the press before it resolves. The void drops
 * the value of fireEvent so the callback returns nothing.
 */
const press = (el: ReactTestInstance) => act(async () => void fireEvent.press(el));
const isWaiting = () => screen.queryByTestId('send-progress') !== null;

/**
 * Walks the rendered tree depth first and joins strings without a separator. A cut-off bubble
 * therefore reads as "HalfThe answer was cut offRetry", which the streaming cases strip again.
 */
function textOf(node: ReactTestInstance | string): string {
  if (typeof node === 'string') return node;
  return node.children.map(textOf).join('');
}
/** The bubbles on screen in order: 'Q' for the right side (questions), 'A' for the left. */
const bubbles = () =>
  screen
    .queryAllByTestId(/^(question|answer)-bubble$/)
    .map((b) => [b.props.testID === 'question-bubble' ? 'Q' : 'A', textOf(b)]);

/** What the user message of request `i` said. */
const userText = (i: number) => JSON.parse(ai.requests[i].text).messages[1].content as string;
/**
 * The slot header tells the kinds of request apart: "chat" for the first try, "fallback" for the
 * second and "title" for naming the conversation.
 */
const slot = (i: number) => ai.requests[i].headers['x-quorvel-key-slot'];

/**
 * Types `question` (null: sends what the field holds); the service answers `answers` in
 * turn. Waits for the turn.
 */
async function ask(question: string | null, ...answers: ScriptedAnswer[]) {
  // Counted before sending, so the later check sees a request of this turn and not one left from
  // an earlier turn.
  const before = ai.requests.length;
  // Queued before the press, because the request may reach the service as soon as Send is handled.
  // With two replies, the second serves the title after a good answer, or the fallback after a
  // failed one.
  ai.reply(...answers);
  if (question !== null) type(question);
  await press(sendButton());
  // The longer timeout leaves room for a turn that makes two requests or gets a delayed reply.
  await waitFor(() => expect(isWaiting()).toBe(false), { timeout: 5000 });
  // The title request (if the turn succeeded) follows at once.
  await waitFor(() => expect(ai.requests.length).toBeGreaterThanOrEqual(before + 1));
  // Gives the title reply time to arrive and be applied; a close right after ask would otherwise
  // race with it.
  await settle();
}

/** Closes the chat with the back action and waits for the save step. */
async function close(handle: { closed: Promise<void> }) {
  // Read before going back, because the save step may ask for connectivity before the next lines
  // run.
  const asked = f.t.connectivity.asked;
  await act(async () => navigationRef.goBack());
  await handle.closed;
  expect(screen.queryByTestId('chat-screen')).toBeNull();
  // The save step asks for connectivity once, so a count going from 3 to 4 shows that it has been
  // reached. Two questions would miss the exact match and fail the wait.
  await waitFor(() => expect(f.t.connectivity.asked).toBe(asked + 1));
  // The connectivity question comes before the save step is done, so the remaining writes get a
  // little more time.
  await settle(150);
}

/** The close-time upload is not waited for: the cloud copy lands a moment after the close. */
async function cloudHistoryBecomes(expected: Record<string, unknown>) {
  // Compares the whole collection, so an extra document fails as surely as a missing or wrong one.
  await waitFor(async () => expect(await c.documents('chathistory')).toEqual(expected), {
    timeout: 5000,
  });
}

/**
 * Two finished turns under an id that differs from RANDOM_ID, so a continued conversation can be
 * told from a newly created one. Pass overrides for the fields a case cares about.
 */
const savedEntry = (over: Partial<HistoryEntry>): HistoryEntry => ({
  id: 77,
  title: 'Saved title',
  content: 'a|b|c|d',
  created_at: '2025-06-01T12:00:00',
  user_id: uid,
  ...over,
});
/**
 * Writes the row both on the device and in the cloud, the state an earlier save would leave. Cases
 * can then see whether a close changes either copy.
 */
async function seed(entry: HistoryEntry) {
  await f.db.insert(entry);
  await uploadHistoryEntry(entry);
}

describe('the empty chat', () => {
  // The third column is what must be visible: three of the four capabilities for a new chat, and
  // the full list of three prompts for an assistant.
  test.each([
    ['a new chat', newChat, 'Capabilities', capabilities.slice(0, 3)],
    ['an assistant chat', assistantChat, 'Type something like:', prompts],
  ])('%s shows its heading and three hints', async (_label, props, heading, hints) => {
    await openChat(props());
    expect(screen.getByText(heading)).toBeTruthy();
    for (const h of hints) expect(screen.getByText(h)).toBeTruthy();
    expect(screen.queryByText(capabilities[3])).toBeNull();
    expect(bubbles()).toEqual([]);
    expect(screen.getByText(props().screenTitle)).toBeTruthy();
  });

  test('a failed first question takes its bubble back and the prompts return', async () => {
    await openChat(assistantChat());
    // Two failures are needed to fail a turn: the first 500 answers the chat request and the
    // second answers its fallback. No title request follows.
    await ask('Something with eggs', { status: 500 }, { status: 500 });
    expect(bubbles()).toEqual([]);
    for (const p of prompts) expect(screen.getByText(p)).toBeTruthy();
    expect(shownNotices()).toEqual([{ text: 'Check your internet connection', kind: 'failure' }]);
    // The failed question is not put back in the field, unlike the offline case, where nothing was
    // sent and the text stays.
    expect(field().props.value).toBe('');
    expect(ai.requests.map((_, i) => slot(i))).toEqual(['chat', 'fallback']);
    // A failed turn has played the sound for sending, but none for receiving.
    expect(f.t.sounds.played).toEqual(['sent']);
  });
});

describe('colours', () => {
  // Styles may be nested arrays with empty entries, so they are flattened and the optional
  // chaining skips null or undefined ones. The first entry that has a background colour is taken.
  const fill = (el: ReactTestInstance) =>
    [el.props.style].flat(3).find((s) => s?.backgroundColor)?.backgroundColor;
  test.each([
    ['light', false, lightPalette],
    ['dark', true, darkPalette],
  ])('bubbles follow the stored mode (%s)', async (_label, dark, palette) => {
    // Must be stored before the page opens, so that the first read of the preference already finds
    // it.
    f.t.preferences.values.set('darkMode', dark);
    await openChat(reopenedChat(savedEntry({ content: 'q|a' })));
    await settle();
    expect(fill(screen.getByTestId('question-bubble'))).toBe(palette.accent);
    expect(fill(screen.getByTestId('answer-bubble'))).toBe(palette.surface);
    expect(fill(screen.getByTestId('chat-screen'))).toBe(palette.background);
  });
});

describe('turns', () => {
  test('two turns: context, sounds, bubbles and the saved transcript', async () => {
    const chat = await openChat(newChat());
    // The spaces show what is trimmed: the question is sent and stored exactly as typed, while the
    // answer "\n Why not? \n" becomes "Why not?" and titles lose their outer spaces too.
    await ask('  Tell me a joke ', { content: '\n Why not? \n' }, { content: ' A joke ' });
    await ask('Another', { content: 'Sure.' }, { content: ' Two jokes\n' });

    expect(ai.requests.map((_, i) => slot(i))).toEqual(['chat', 'title', 'chat', 'title']);
    // A first question goes out bare. Later ones carry the finished turns as "question|answer",
    // joined by a comma and a space. A title request already includes the turn just finished, so
    // the second one lists two turns.
    expect(ai.requests.map((_, i) => userText(i))).toEqual([
      '  Tell me a joke ',
      'Context:[  Tell me a joke |Why not?]\nGive me a short, comprehensive, clause based Title according to the context: ',
      'Context: [  Tell me a joke |Why not?]\nMy Question: Another',
      'Context:[  Tell me a joke |Why not?, Another|Sure.]\nGive me a short, comprehensive, clause based Title according to the context: ',
    ]);
    const token = (await cloud.auth.currentUser!.getIdToken()).slice(0, 20);
    expect(ai.requests[0].headers.authorization.startsWith(`Bearer ${token}`)).toBe(true);
    expect(JSON.parse(ai.requests[0].text).messages[0]).toEqual({
      role: 'system',
      content: 'You are a Helpful Assistant',
    });
    expect(bubbles()).toEqual([
      ['Q', '  Tell me a joke '],
      ['A', 'Why not?'],
      ['Q', 'Another'],
      ['A', 'Sure.'],
    ]);
    expect(f.t.sounds.played).toEqual(['sent', 'received', 'sent', 'received']);
    // Already on the device, as a kill or a reload would leave it; the cloud waits for the close.
    expect((await f.db.getHistory(uid)).map((r) => [r.id, r.content])).toEqual([
      [RANDOM_ID, '  Tell me a joke |Why not?|Another|Sure.'],
    ]);
    expect(await c.documents('chathistory')).toEqual({});

    await close(chat);
    const saved = {
      id: RANDOM_ID,
      title: 'Two jokes',
      content: '  Tell me a joke |Why not?|Another|Sure.',
      created_at: NOW,
      user_id: uid,
    };
    // One row, under the same id as before the close: the save at the end updates the row written
    // during the turns, and the title is that of the latest turn.
    expect(await f.db.getHistory(uid)).toEqual([saved]);
    await cloudHistoryBecomes({ [String(RANDOM_ID)]: saved });
  });

  test('a reopened conversation alternates sides and is continued once, in order', async () => {
    await seed(savedEntry({}));
    const chat = await openChat(reopenedChat(savedEntry({})));
    expect(bubbles()).toEqual([
      ['Q', 'a'],
      ['A', 'b'],
      ['Q', 'c'],
      ['A', 'd'],
    ]);
    // The hints belong to the empty chat; saved content is enough to hide them.
    expect(screen.queryByTestId('chat-hints')).toBeNull();

    await ask('e', { content: 'f' }, { content: 'T1' });
    await ask('g', { content: 'h' }, { content: 'T2' });
    // Requests 1 and 3 are the titles, so 0 and 2 are the questions. The saved text goes in as one
    // block, "a|b|c|d", and new turns are added after it, none of them twice.
    expect([userText(0), userText(2)]).toEqual([
      'Context: [a|b|c|d]\nMy Question: e',
      'Context: [a|b|c|d, e|f]\nMy Question: g',
    ]);

    await close(chat);
    // Still id 77: continuing a conversation rewrites its own row, with the new turns appended,
    // the last title and the new time.
    const saved = savedEntry({ title: 'T2', content: 'a|b|c|d|e|f|g|h', created_at: NOW });
    expect(await f.db.getHistory(uid)).toEqual([saved]);
    // The cloud copy gets the content and time; its title is not sent.
    await cloudHistoryBecomes({ '77': { ...saved, title: 'Saved title' } });
  });

  test('a long reopened conversation mounts its last bubbles first, then every one in order; a turn asked meanwhile comes last', async () => {
    // Even positions are questions and odd ones answers, so each text names its side and its
    // place, and a lost or swapped bubble shows up in the comparison.
    const texts = Array.from({ length: 300 }, (_, i) => `${i % 2 ? 'answer' : 'question'} ${i}`);
    const entry = savedEntry({ content: texts.join('|') });
    await seed(entry);
    await openChat(reopenedChat(entry));
    const side = (i: number) => (i % 2 ? 'A' : 'Q');
    const shownFirst = bubbles();
    expect(shownFirst.length).toBeGreaterThanOrEqual(FIRST_BUBBLES);
    expect(shownFirst.length).toBeLessThan(texts.length);
    // The position of the first bubble shown. If 40 of 300 were mounted, tail is 260 and the first
    // must be "question 260"; sides are worked out from the full position, not from the place on
    // screen.
    const tail = texts.length - shownFirst.length;
    expect(shownFirst).toEqual(texts.slice(tail).map((t, i) => [side(tail + i), t]));

    // Asked right after opening, when earlier bubbles may still be missing; they must be put in
    // front of this turn, not after it.
    await ask('one more', { content: 'and its answer' }, { content: 'T' });
    // The earlier bubbles come a batch per task; the renders run inside act.
    for (let i = 0; i < 100 && bubbles().length < texts.length + 2; i++) await settle(50);
    expect(bubbles()).toEqual([
      ...texts.map((t, i) => [side(i), t]),
      ['Q', 'one more'],
      ['A', 'and its answer'],
    ]);
    // The context is the whole saved text, however few bubbles were mounted when the question was
    // sent.
    expect(userText(0)).toBe(`Context: [${texts.join('|')}]\nMy Question: one more`);
  });

  test('a turn renders its own two bubbles only: not the earlier ones, not while typing or titling', async () => {
    await seed(savedEntry({}));
    const chat = await openChat(reopenedChat(savedEntry({})));
    for (const [i, q] of ['e', 'g', 'i'].entries()) {
      // Taken anew in each round, so the counts below measure one turn, whatever mounting the page
      // or earlier turns cost.
      const before = bubbleRenders.count;
      type(`${q}?`);
      type(q);
      // Two changes of the field have happened by now, and no bubble row may have rendered for
      // them.
      expect(bubbleRenders.count).toBe(before);
      // A slow answer: the question's bubble first, alone.
      ai.reply({ content: `${q}!`, delayMs: 300 }, { content: `Title ${i}` });
      await press(sendButton());
      await waitFor(() => expect(bubbles().at(-1)).toEqual(['Q', q]));
      expect(bubbleRenders.count).toBe(before + 1);
      await waitFor(() => expect(bubbles().at(-1)).toEqual(['A', `${q}!`]), { timeout: 5000 });
      // One render for the question and one for the answer. A third would mean that the arriving
      // answer also rendered its question or an older row again.
      expect(bubbleRenders.count).toBe(before + 2);
      // The title request goes out after the answer's frame and changes no bubble.
      await waitFor(() => expect(slot(ai.requests.length - 1)).toBe('title'));
      await settle(150);
      expect(bubbleRenders.count).toBe(before + 2);
    }
    // Four saved bubbles plus three turns of two.
    expect(bubbles()).toHaveLength(10);
    await close(chat);
    expect((await f.db.getHistory(uid))[0]!.title).toBe('Title 2');
  });

  test('a text holding "|" is stored unchanged and split there when reopened', async () => {
    const chat = await openChat(newChat());
    // The 500 is for the title request; the answer itself succeeds, so the turn is still saved.
    await ask('table?', { content: '| x | y |' }, { status: 500 });
    await close(chat);
    const [row] = await f.db.getHistory(uid);
    // The question, a joining "|" and the untouched answer, hence the two bars in a row. Split
    // again, this gives five parts: "table?", "", " x ", " y " and "".
    expect(row.content).toBe('table?|| x | y |');
    await waitFor(
      async () =>
        expect((await c.documents('chathistory'))[String(RANDOM_ID)]?.content).toBe(
          'table?|| x | y |',
        ),
      { timeout: 5000 },
    );

    await openChat(reopenedChat(row));
    // An odd number of "|" inside the answer turns every later bubble to the other side.
    expect(bubbles()).toEqual([
      ['Q', 'table?'],
      ['A', ''],
      ['Q', ' x '],
      ['A', ' y '],
      ['Q', ''],
    ]);
    // The share control of an answer takes the bubble before it as the question.
    f.t.clock.current = new Date(); // the feed takes posts dated near the store's time
    // With the terms already agreed to, choosing Feed goes straight on to posting instead of first
    // opening the terms.
    f.t.preferences.values.set(feedTermsKey(uid), true);
    // Answers on screen are "" and " y ", so index 1 is the share control of " y ", whose question
    // is the bubble " x ".
    await press(screen.getAllByRole('button', { name: 'Share answer' })[1]);
    await press(screen.getByRole('button', { name: 'Feed' }));
    // Sharing is started without being awaited by the dialog's code, so the post has to be polled
    // for.
    await waitFor(async () =>
      expect(Object.values(await c.documents('feedqna'))).toEqual([
        expect.objectContaining({ question: ' x ', answer: ' y ', user_id: uid }),
      ]),
    );
  });

  test.each([
    ['new', 'Untitled'],
    ['reopened', 'Saved title'],
  ])('an empty question in a %s chat: an empty bubble, and the title %j', async (kind, title) => {
    const entry = savedEntry({});
    if (kind === 'reopened') await seed(entry);
    const chat = await openChat(kind === 'new' ? newChat() : reopenedChat(entry));
    // The title request fails, which leaves the fallback title: the question would serve, but it
    // is empty, so a new chat becomes "Untitled" and a reopened one keeps the title it had.
    await ask('', { content: 'An answer' }, { status: 500 });
    expect(bubbles().slice(-2)).toEqual([
      ['Q', ''],
      ['A', 'An answer'],
    ]);
    // Without earlier turns the empty question is sent as it is; with them it still gets the
    // context in front.
    expect(userText(0)).toBe(kind === 'new' ? '' : 'Context: [a|b|c|d]\nMy Question: ');
    await close(chat);
    expect((await f.db.getHistory(uid)).map((r) => r.title)).toEqual([title]);
  });

  test('offline Send keeps the text in the field and sends nothing', async () => {
    await openChat(newChat());
    // Set after the page is open, so what is tested is the check made on Send.
    f.t.connectivity.kind = 'none';
    type('Still here?');
    await press(sendButton());
    await settle();
    expect(shownNotices()).toEqual([{ text: 'No internet connection', kind: 'failure' }]);
    expect(field().props.value).toBe('Still here?');
    expect(bubbles()).toEqual([]);
    expect(ai.requests).toEqual([]);
    // No sending sound either: the connectivity check comes before the turn's first visible or
    // audible effect.
    expect(f.t.sounds.played).toEqual([]);
    expect(isWaiting()).toBe(false);
    // Send is available again, with the same text.
    f.t.connectivity.kind = 'other';
    // Passing null leaves the field alone, which proves that the kept text itself is what gets
    // sent.
    await ask(null, { content: 'Yes.' });
    expect(bubbles()).toEqual([
      ['Q', 'Still here?'],
      ['A', 'Yes.'],
    ]);
  });

  // Each row gives the reply to the chat request and then the one to its fallback. A case fails
  // the turn only because both go wrong, whether by status, connection or unreadable body.
  test.each<[string, ScriptedAnswer, ScriptedAnswer]>([
    ['refused keys', { status: 401 }, { status: 401 }],
    ['dropped connections', { drop: true }, { drop: true }],
    ['a reply that is not JSON, then a bad status', { text: 'oops' }, { status: 500 }],
  ])('a failed turn (%s) removes only its own bubble', async (_label, first, second) => {
    const chat = await openChat(newChat());
    await ask('q1', { content: 'a1' }, { content: 'First' });
    await ask('q2', first, second);
    expect(bubbles()).toEqual([
      ['Q', 'q1'],
      ['A', 'a1'],
    ]);
    // Two requests failed, but the user is told once per turn.
    expect(shownNotices()).toEqual([{ text: 'Check your internet connection', kind: 'failure' }]);
    expect(field().props.value).toBe('');
    expect(ai.requests.map((_, i) => slot(i))).toEqual(['chat', 'title', 'chat', 'fallback']);
    await close(chat);
    // The transcript holds the finished turn; the title took the failed question.
    const [row] = await f.db.getHistory(uid);
    expect([row.content, row.title]).toEqual(['q1|a1', 'q2']);
  });

  // Both attempts get the same status, and that status picks the notice; other failures in this
  // suite end in the connection notice.
  test.each([
    ['the question limit', 429, QUESTION_LIMIT_NOTICE],
    ['a busy service', 503, SERVICE_BUSY_NOTICE],
  ])(
    'a turn refused by %s says so instead of blaming the connection',
    async (_, status, notice) => {
      const chat = await openChat(newChat());
      await ask('q1', { status }, { status });
      expect(bubbles()).toEqual([]);
      expect(shownNotices()).toEqual([{ text: notice, kind: 'failure' }]);
      await close(chat);
    },
  );
});

describe('announcements', () => {
  let announced: jest.SpyInstance;
  beforeEach(() => {
    announced = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation();
    // Spying on a method that is already mocked returns the existing spy with its earlier calls,
    // so they are cleared before each case.
    announced.mockClear();
  });
  const said = () => announced.mock.calls.map((call) => call[0]);

  test('each new answer is announced once; a failed turn says nothing', async () => {
    await openChat(newChat());
    await ask('Hi', { content: ' Hello there. ' }, { content: 'Greeting' });
    expect(said()).toEqual(['New answer: Hello there.']);
    await ask('Again?', { status: 500 }, { status: 500 });
    // Gives the same answer text as the first turn: a repeated text must be announced again, not
    // dropped as a duplicate.
    await ask('Again', { content: 'Hello there.' }, { content: 'Greeting' });
    expect(said()).toEqual(['New answer: Hello there.', 'New answer: Hello there.']);
  });

  test('a reopened conversation does not read out its saved answers', async () => {
    await seed(savedEntry({}));
    await openChat(reopenedChat(savedEntry({})));
    expect(bubbles()).toHaveLength(4);
    expect(said()).toEqual([]);
    await ask('e', { content: 'f' }, { content: 'T1' });
    // Announcing starts with turns made on this page, so after four saved bubbles the list holds
    // the new answer alone.
    expect(said()).toEqual(['New answer: f']);
  });

  test('bubbles are named by who said them, inside the main region; the answer is said once', async () => {
    await openChat(newChat());
    await ask('Hi', { content: 'Hello there.' }, { content: 'Greeting' });
    // Landmarks and groups are not accessibility elements on phones: found by their props.
    const hostWith = (props: Record<string, string>) =>
      screen.root.findAll(
        (n: { type: unknown; props: Record<string, unknown> }) =>
          typeof n.type === 'string' && Object.entries(props).every(([k, v]) => n.props[k] === v),
      );
    // The helper keeps nodes whose type is a string, which are host elements. Components that
    // merely pass the same role down would otherwise be found as well, and the count of one below
    // would fail.
    const [main] = hostWith({ role: 'main' });
    const texts = (speaker: string) =>
      hostWith({ role: 'group', 'aria-label': speaker }).map(
        (g: Parameters<typeof within>[0]) => within(g).getByText(/./).props.children,
      );
    expect(hostWith({ role: 'main' })).toHaveLength(1);
    expect(within(main!).getAllByText(/^(Hi|Hello there\.)$/)).toHaveLength(2);
    expect([texts('You'), texts('Answer')]).toEqual([['Hi'], ['Hello there.']]);
    // The live region of the chat says it; nothing else repeats it.
    expect(said()).toEqual(['New answer: Hello there.']);
    // The platform's accessibility service is a second way to speak; had the screen used it too,
    // the answer would be read twice.
    expect(f.t.accessibility.texts).toEqual([]);
  });
});

describe('waiting', () => {
  test("the waiting bar follows the phone's reduce-motion setting while it shows", async () => {
    // The spy still calls the real loop, so the sweep can be seen both in the call and in the
    // segment's position.
    const loop = jest.spyOn(Animated, 'loop');
    // The segment inside the bar's track: where it stands across the track.
    const translateX = () => {
      const track = screen.getByTestId('send-progress');
      // A search from the track also returns the track itself, so it is excluded; the first host
      // element left is the moving segment.
      const [segment] = track.findAll(
        (n: { type: unknown }) => typeof n.type === 'string' && n !== track,
      );
      const flat = StyleSheet.flatten(segment?.props.style) as {
        transform?: { translateX?: unknown }[];
      };
      return flat.transform?.[0]?.translateX;
    };
    // Set before the page opens, so the bar starts out still instead of being stopped later.
    f.t.accessibility.setReduceMotion(true);
    await openChat(newChat());
    // The delay keeps the bar on screen long enough to check it standing still, change the setting
    // and check it moving.
    ai.reply({ content: 'Late answer', delayMs: 900 }, { content: 'T' });
    type('Slow one');
    await press(sendButton());
    expect(isWaiting()).toBe(true);
    // Still: the segment stands in the middle and no loop runs.
    expect(translateX()).toBe(8);
    expect(loop).not.toHaveBeenCalled();
    // Turned off meanwhile: the sweep starts.
    await act(async () => f.t.accessibility.setReduceMotion(false));
    // The change alone starts the loop, with no new turn: the bar listens to the setting while it
    // is mounted.
    expect(loop).toHaveBeenCalled();
    expect(translateX()).not.toBe(8);
    await waitFor(() => expect(isWaiting()).toBe(false), { timeout: 5000 });
    loop.mockRestore();
  });

  test('back and Send are refused while the answer is out; back closes the chat after', async () => {
    const chat = await openChat(newChat());
    // The answer must stay out while both back and Send are tried, and those steps include a
    // settle of 60 ms.
    ai.reply({ content: 'Late answer', delayMs: 700 });
    type('Slow one');
    await press(sendButton());
    expect(isWaiting()).toBe(true);
    expect(sendButton().props.accessibilityState).toMatchObject({ disabled: true, busy: true });

    await act(async () => navigationRef.goBack());
    await press(sendButton());
    await settle();
    expect(screen.getByTestId('chat-screen')).toBeTruthy();
    // The scripted service saw one request, so the second press was refused and not merely queued
    // or hidden by the button's look.
    expect(ai.requests).toHaveLength(1);

    await waitFor(() => expect(isWaiting()).toBe(false), { timeout: 5000 });
    expect(bubbles().at(-1)).toEqual(['A', 'Late answer']);
    // The refused back action is not carried out later by itself; it takes a new one, which works
    // now that the turn is over.
    await close(chat);
    expect(screen.getByTestId('below')).toBeTruthy();
  });
});

describe('closing', () => {
  test.each([
    ['a new chat where nothing was asked', false, false],
    ['a new chat whose only turn failed', false, true],
    ['a reopened chat where nothing was asked', true, false],
    ['a reopened chat whose only turn failed', true, true],
  ])('%s stores nothing', async (_label, reopened, failedTurn) => {
    const entry = savedEntry({});
    // Seeded for the new-chat rows too, so an unwanted extra row would stand beside it and an
    // unwanted rewrite would change its older date.
    await seed(entry);
    const chat = await openChat(reopened ? reopenedChat(entry) : newChat());
    if (failedTurn) await ask('lost', { status: 500 }, { status: 500 });
    await close(chat);
    expect(await f.db.getHistory(uid)).toEqual([entry]);
    expect(await c.documents('chathistory')).toEqual({ '77': entry });
  });
});

describe('streamed answers', () => {
  // Uses the query form, which gives null for a missing button, since several cases assert that
  // Stop is absent.
  const stopButton = () => screen.queryByRole('button', { name: 'Stop' });
  // The answer's own text, without the notice of a broken one.
  const strip = (t: string) => t.replace(/The answer was cut off(Retry)?$/, '');
  // Reads the last bubble, whichever side it is on. Before the first words arrive that is the
  // question, so waits compare with the answer's text and not with "not empty".
  const answerText = () => strip(bubbles().at(-1)?.[1] ?? '');
  const shown = () => bubbles().map(([side, t]) => [side, strip(t)]);
  // A text in deltas is a piece of the answer and a number is a pause; the second argument says
  // how the stream is paced or how it ends.
  const streamed = (deltas: (string | number)[], more: object = {}): ScriptedAnswer => ({
    stream: { deltas, ...more },
  });
  const savedContent = async () => (await f.db.getHistory(uid))[0]?.content;
  let announced: jest.SpyInstance;
  beforeEach(() => {
    announced = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation();
    announced.mockClear();
  });

  test('the answer grows under Stop, only its bubble rendering, and is announced once complete', async () => {
    await openChat(newChat());
    ai.reply(streamed(['Once', ' upon', ' a', ' time.'], { everyMs: 120 }), { content: 'Tale' });
    type('A story?');
    await press(sendButton());
    // The waiting bar until the first words.
    expect(isWaiting()).toBe(true);
    expect(stopButton()).toBeNull();
    await waitFor(() => expect(answerText()).toBe('Once'), { timeout: 3000 });
    // Taken once the first words are shown, so the limit checked below covers the growth and
    // completion of the bubble, not its creation or the question's row.
    const rendersAtFirstWords = bubbleRenders.count;
    expect(stopButton()).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    // The title reply is already queued, but it must not be asked for while the answer is still
    // growing.
    expect(ai.requests).toHaveLength(1);
    // Announcing partial text would make a screen reader start over with each piece, so the spoken
    // text waits for the complete answer.
    expect(announced).not.toHaveBeenCalled();
    await waitFor(() => expect(answerText()).toBe('Once upon a time.'), { timeout: 3000 });
    await waitFor(() => expect(stopButton()).toBeNull());
    // Each change rendered the growing bubble alone: at most one render per delta.
    expect(bubbleRenders.count - rendersAtFirstWords).toBeLessThanOrEqual(4);
    expect(shown()).toEqual([
      ['Q', 'A story?'],
      ['A', 'Once upon a time.'],
    ]);
    expect(announced.mock.calls.map((c) => c[0])).toEqual(['New answer: Once upon a time.']);
    // The title is asked for after the answer is complete.
    await waitFor(() => expect(slot(1)).toBe('title'));
    expect(ai.requests[0].headers.accept).toBe('text/event-stream');
    expect(await savedContent()).toBe('A story?|Once upon a time.');
  });

  test('Stop keeps the words so far as the answer: saved, titled and copied as it is', async () => {
    const chat = await openChat(newChat());
    // This stream goes on until its connection is closed, so the answer can end only through Stop.
    ai.reply(streamed(['Plant ', 'tomatoes'], { endless: ' and more', everyMs: 30 }), {
      content: 'Garden',
    });
    type('What to plant?');
    await press(sendButton());
    await waitFor(() => expect(answerText()).toMatch(/^Plant tomatoes and more/), {
      timeout: 3000,
    });
    await press(stopButton()!);
    await waitFor(() => expect(stopButton()).toBeNull());
    // Captured after Stop has gone, as pieces may still arrive between the press and that moment.
    // The text at this point is what must be saved and copied.
    const kept = answerText()!;
    // Stop also has to end the request itself; hiding further words while the service keeps
    // sending would leave this null.
    await waitFor(() => expect(ai.requests[0].closedAt).not.toBeNull());
    // Pieces come every 30 ms, so 200 ms is time for several more; the unchanged text proves that
    // none is added late.
    await settle(200);
    expect(answerText()).toBe(kept);
    expect(kept.endsWith('more')).toBe(true);
    expect(screen.queryByTestId('cut-off')).toBeNull();
    await waitFor(() => expect(slot(1)).toBe('title'));
    expect(await savedContent()).toBe(`What to plant?|${kept}`);
    await press(screen.getByRole('button', { name: 'Copy answer' }));
    expect(f.t.clipboard.texts).toEqual([kept]);
    await close(chat);
    expect((await f.db.getHistory(uid))[0]).toMatchObject({
      title: 'Garden',
      content: `What to plant?|${kept}`,
    });
  });

  // Four ways to lose the end of an answer after words have come. A cut after one piece drops "an
  // answer", and in the silence case a pause of 3000 far exceeds the idle timeout of 300. In each
  // the text left is "Half ".
  test.each<[string, ScriptedAnswer, Record<string, string>]>([
    ['a cut mid-way', streamed(['Half ', 'an answer'], { cutAfter: 1 }), {}],
    ['no end marker', streamed(['Half '], { noEnd: true }), {}],
    ['an error event', streamed(['Half '], { error: { error: { message: 'x' } } }), {}],
    ['a silence', streamed(['Half ', 3000, 'late']), { QUORVEL_AI_IDLE_TIMEOUT_MS: '300' }],
  ])(
    'a stream broken by %s keeps what came, marked, and Retry answers in place',
    async (_n, broken, extra) => {
      // Repeats the settings of beforeEach because parseSettings builds a complete set, then adds
      // what the row needs.
      setSettings(
        parseSettings({
          QUORVEL_AI_BASE_URL: ai.url,
          QUORVEL_AI_MODE: 'proxy',
          QUORVEL_FIREBASE_API_KEY: 'demo-api-key',
          QUORVEL_FIREBASE_PROJECT_ID: c.projectId,
          ...extra,
        }),
      );
      const chat = await openChat(newChat());
      // A whole turn comes first, so the case can show that breaking and retrying the second one
      // leaves it alone.
      await ask('q1', { content: 'a1' }, { content: 'First' });
      ai.reply(broken);
      type('q2');
      await press(sendButton());
      await waitFor(() => expect(screen.queryByText('The answer was cut off')).not.toBeNull(), {
        timeout: 5000,
      });
      expect(answerText()).toBe('Half');
      expect(isWaiting()).toBe(false);
      // The broken answer is marked in its own bubble, so no failure notice is raised as well.
      expect(shownNotices()).toEqual([]);
      // Nothing is saved as whole that was not; no title is asked for a broken answer.
      expect(await savedContent()).toBe('q1|a1|q2|Half\n[The answer was cut off]');
      await settle(100);
      // There is no fallback entry: once words have been shown, the turn is not silently asked
      // again, and the user decides with Retry.
      expect(ai.requests.map((_, i) => slot(i))).toEqual(['chat', 'title', 'chat']);

      ai.reply(streamed(['The whole ', 'answer.']), { content: 'Second' });
      await press(screen.getByRole('button', { name: 'Retry' }));
      await waitFor(() => expect(answerText()).toBe('The whole answer.'), { timeout: 3000 });
      await waitFor(() => expect(screen.queryByTestId('cut-off')).toBeNull());
      // Still four bubbles: the new answer replaced the broken one, and the question was not
      // repeated.
      expect(shown()).toEqual([
        ['Q', 'q1'],
        ['A', 'a1'],
        ['Q', 'q2'],
        ['A', 'The whole answer.'],
      ]);
      // The same question, asked without its own broken answer as context.
      expect(userText(3)).toBe(userText(2));
      // Counting from zero: chat and title for q1, the broken chat for q2, the retry, and now the
      // title as request 4.
      await waitFor(() => expect(slot(4)).toBe('title'));
      expect(userText(4)).toBe(
        'Context:[q1|a1, q2|The whole answer.]\nGive me a short, comprehensive, clause based Title according to the context: ',
      );
      await close(chat);
      expect((await f.db.getHistory(uid))[0]).toMatchObject({
        title: 'Second',
        content: 'q1|a1|q2|The whole answer.',
      });
    },
  );

  test('a Retry that gets no answer leaves the cut-off answer and its Retry as they were', async () => {
    await openChat(newChat());
    ai.reply(streamed(['Half ', 'more'], { cutAfter: 1 }));
    type('q1');
    await press(sendButton());
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Retry' })).not.toBeNull(), {
      timeout: 3000,
    });
    // The retry also makes two attempts, so both must fail for it to bring no answer.
    ai.reply({ status: 500 }, { status: 500 });
    await press(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() =>
      expect(shownNotices()).toEqual([{ text: 'Check your internet connection', kind: 'failure' }]),
    );
    // Retry is hidden while its own request runs and has to come back after the failure, so the
    // user can try again.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Retry' })).not.toBeNull());
    expect(shown()).toEqual([
      ['Q', 'q1'],
      ['A', 'Half'],
    ]);
    // A new question ends the chance to retry; the notice stays on the broken answer.
    await ask('q2', streamed(['Fine.']), { content: 'T' });
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    expect(screen.getAllByText('The answer was cut off')).toHaveLength(1);
    // Request 3 follows the broken chat, the failed retry and its fallback. The cut-off answer
    // stays part of the context, including its marker line, as it was saved.
    expect(userText(3)).toBe('Context: [q1|Half\n[The answer was cut off]]\nMy Question: q2');
  });

  test('a stream that fails before its first words takes the fallback, as before', async () => {
    await openChat(newChat());
    // The first stream reports an error before any piece, so nothing has been shown and the turn
    // can move to the fallback unseen. The replies serve the chat, the fallback and the title.
    await ask(
      'q1',
      streamed([], { error: { error: { message: 'x' } } }),
      streamed(['From ', 'fallback']),
      {
        content: 'T',
      },
    );
    expect(shown()).toEqual([
      ['Q', 'q1'],
      ['A', 'From fallback'],
    ]);
    expect(ai.requests.map((_, i) => slot(i))).toEqual(['chat', 'fallback', 'title']);
    // The answer from the fallback counts as whole: it is titled and carries no mark of the first
    // attempt.
    expect(screen.queryByTestId('cut-off')).toBeNull();
  });
});
