// The assistants tab inside the real home view: its state across tab changes, and a
// conversation started from an assistant, saved and reopened from the history tab.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { setLogLevel } from 'firebase/firestore';

import { renderApp } from '../../../test/render';
import { startScriptedAi, type ScriptedAi } from '../../../test/scripted_ai';
import { directAiSettings } from '../../../test/ai_settings';
import { setSettings } from '../../config';
import { closeAllPages, navigationRef } from '../../navigation';
import { firebaseAuthService } from '../../platform/auth';
import {
  cloudFixture,
  dataFixture,
  type CloudFixture,
  type DataFixture,
} from '../db_helper/testing';
import { HomeScreen } from '../home_screen';
import { resetThemeMemory } from '../../ui/theme';
import { assistants } from './catalogue';

// Keeps Firestore's own log lines out of the test output.
setLogLevel('silent');

/**
 * The cloud fixture and the AI endpoint live for the whole file; the data fixture and the user id
 * are set anew before each test.
 */
let c: CloudFixture;
let f: DataFixture;
let ai: ScriptedAi;
let uid: string;

beforeAll(async () => {
  // Both servers come first because the settings need the project id of one and the URL of the
  // other.
  c = await cloudFixture('assistants-home');
  ai = await startScriptedAi();
  setSettings(directAiSettings(ai.url, c.projectId));
});
afterAll(async () => {
  await ai.close();
  await c.dispose();
});

beforeEach(async () => {
  ai.reset();
  resetThemeMemory();
  // The cloud is reset before the client is made, so the user signed in below belongs to the clean
  // state.
  await c.reset();
  const client = await c.client('ada');
  uid = client.uid;
  // Data and sign-in share one client, and the home screen gets that client's uid, so the rows it
  // saves can be looked up under the same id.
  f = await dataFixture({ cloud: client.cloud, auth: firebaseAuthService(client.cloud.auth) });
  renderApp(() => <HomeScreen displayName="Ada Lovelace" photoUrl="null" userId={uid} />);
  await screen.findByTestId('home-bar');
  await settle();
});
afterEach(async () => {
  // Closing comes first, since a chat that closes still writes to the database that dispose takes
  // away.
  await act(async () => closeAllPages());
  await f.dispose();
});

/**
 * A fixed 20 ms pause inside act, so that updates from timers and finished I/O are applied. It
 * promises nothing about slower work, so results that matter are awaited with waitFor or findBy
 * instead.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));
/**
 * The search is limited to the home bar, so a screen's own text with the same name cannot be
 * pressed by mistake.
 */
const tab = async (name: string) => {
  fireEvent.press(within(screen.getByTestId('home-bar')).getByRole('tab', { name }));
  await settle();
};
const list = () => within(screen.getByTestId('assistants-list'));
/** What a card reads: its title, then its description. */
const cardLabel = (title: string) => {
  const a = assistants.find((x) => x.cardTitle === title);
  if (!a) throw new Error(`no assistant ${title}`);
  return `${a.cardTitle}, ${a.cardDescription}`;
};
const cardTitles = new Map(assistants.map((a) => [cardLabel(a.cardTitle), a.cardTitle]));
const shownCards = () =>
  list()
    .getAllByRole('button')
    .map((b) => cardTitles.get(String(b.props.accessibilityLabel)))
    .filter((title) => title !== undefined);

/** The system text of each chat-completions request (title requests included). */
const systemTexts = () =>
  ai.requests.map(
    (r) => (JSON.parse(r.text) as { messages: { content: string }[] }).messages[0].content,
  );

/**
 * Unlike a plain send, this scripts both replies and counts requests from where they stood, so it
 * can be used several times in one test.
 */
async function ask(
  chat: ReturnType<typeof within>,
  question: string,
  answer: string,
  title: string,
) {
  // With two requests already made, the second call waits for exactly four.
  const before = ai.requests.length;
  // The replies are used in order: the first answers the question, the second is the title made
  // from it.
  ai.reply({ content: answer }, { content: title });
  fireEvent.changeText(chat.getByLabelText('Ask me anything...'), question);
  fireEvent.press(chat.getByRole('button', { name: 'Send' }));
  await waitFor(() => expect(chat.getByText(answer)).toBeTruthy());
  await waitFor(() => expect(ai.requests).toHaveLength(before + 2));
  await settle(); // the title arrives
}

// Switching tabs removes the list from the screen, and its open and closed categories go with it.
// Opening a chat over the tab is different: there they are kept.
test('every category is open again each time the tab is shown', async () => {
  await tab('Assistants');
  fireEvent.press(list().getByRole('button', { name: 'Business' }));
  fireEvent.press(list().getByRole('button', { name: 'Health' }));
  // Closing Business takes away five cards and Health three, so 15 are left before the switch.
  expect(shownCards()).toHaveLength(23 - 5 - 3);

  await tab('History');
  expect(screen.queryByTestId('assistants-list')).toBeNull();
  await tab('Assistants');
  expect(shownCards()).toEqual(assistants.map((a) => a.cardTitle));
});

test('a chat started from an assistant, reopened from the history, continues as "Helpful Assistant"', async () => {
  // Local saves only: a connection for the chat, none the close-time save copies over.
  f.t.connectivity.kind = 'other';
  await tab('Assistants');
  fireEvent.press(list().getByRole('button', { name: cardLabel('Check Grammar') }));
  // Reassigned later, because reopening mounts a new chat screen and queries tied to the closed
  // one would no longer find it.
  let chat = within(await screen.findByTestId('chat-screen'));
  await ask(chat, 'She go to school.', 'She goes to school.', 'Grammar fix');
  await act(async () => navigationRef.goBack());
  await waitFor(async () => expect(await f.db.getHistory(uid)).toHaveLength(1));
  const [saved] = await f.db.getHistory(uid);
  expect(saved).toMatchObject({
    title: 'Grammar fix',
    content: 'She go to school.|She goes to school.',
  });

  await tab('History');
  // A history row's label begins with the title and continues after a comma, so only the beginning
  // is matched.
  fireEvent.press(await screen.findByRole('button', { name: /^Grammar fix, / }));
  chat = within(await screen.findByTestId('chat-screen'));
  expect(chat.getByText('She goes to school.')).toBeTruthy();
  // The assistant's title is not carried over: a reopened conversation has the general heading.
  expect(chat.getByRole('header').props.children).toBe('Chat');
  await ask(chat, 'And "they goes"?', 'They go.', 'Grammar fix');

  // Each question makes two requests, so 0 and 2 are the two questions and 1 and 3 their title
  // requests. The role is sent in the first chat and is replaced by the general one after
  // reopening.
  expect(systemTexts()[0]).toBe('You are a English Grammar Expert');
  expect(systemTexts()[2]).toBe('You are a Helpful Assistant');
  // The earlier turn goes along as context with the question asked after reopening.
  expect(ai.requests[2].text).toContain('She go to school.');

  await act(async () => navigationRef.goBack());
  // The row exists already, so waiting for a row would succeed too early; the poll waits for the
  // text with the second turn added.
  await waitFor(async () =>
    expect((await f.db.getHistory(uid))[0]?.content).toBe(
      'She go to school.|She goes to school.|And "they goes"?|They go.',
    ),
  );
  // Still one row, so closing the reopened chat updated the saved conversation and did not add a
  // second one.
  expect(await f.db.getHistory(uid)).toHaveLength(1);
});
