// An assistant's chat end to end: the real chat screen against a scripted AI endpoint on
// loopback, saving into real SQLite when it closes.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { startScriptedAi, type ScriptedAi } from '../../../test/scripted_ai';
import { directAiSettings } from '../../../test/ai_settings';
import { renderApp } from '../../../test/render';
import { setSettings } from '../../config';
import { closeAllPages, navigationRef, rootHost } from '../../navigation';
import { dataFixture, type DataFixture } from '../db_helper/testing';
import { resetThemeMemory } from '../../ui/theme';
import { AiAssistants } from '.';
import { assistants } from './catalogue';

/**
 * The endpoint is started once and reset for each test, while the data fixture is built and
 * disposed of for each test.
 */
let ai: ScriptedAi;
let f: DataFixture;

beforeAll(async () => {
  // The endpoint has to be running before the settings are made, because they contain its URL.
  ai = await startScriptedAi();
  setSettings(directAiSettings(ai.url, 'demo-quorvel-assistants'));
});
afterAll(() => ai.close());

beforeEach(async () => {
  // The tests read requests by position and ask counts them, so both depend on the record starting
  // empty.
  ai.reset();
  resetThemeMemory();
  f = await dataFixture();
  // A connection for the chat, but not one the close-time save copies to the cloud over.
  f.t.connectivity.kind = 'other';
});
afterEach(async () => {
  // Pages close before the fixture goes, because closing a chat saves it and that save needs the
  // database to be there still.
  await act(async () => closeAllPages());
  await f.dispose();
});

/** The system and user texts of every chat request (title requests included). */
const sentMessages = () =>
  ai.requests.map(
    (r) => (JSON.parse(r.text) as { messages: { role: string; content: string }[] }).messages,
  );

async function showTab() {
  renderApp(() => <AiAssistants hostContext={rootHost} displayName="Ada Lovelace" userId="ada" />);
  await act(async () => undefined);
}

/** What a card reads: its title, then its description. */
const cardLabel = (title: string) => {
  const a = assistants.find((x) => x.cardTitle === title);
  if (!a) throw new Error(`no assistant ${title}`);
  return `${a.cardTitle}, ${a.cardDescription}`;
};

/**
 * Returns queries limited to the chat screen, so later lookups cannot match anything on the tab
 * behind it.
 */
async function openAssistant(card: string) {
  fireEvent.press(
    within(screen.getByTestId('assistants-list')).getByRole('button', { name: cardLabel(card) }),
  );
  return within(await screen.findByTestId('chat-screen'));
}

/**
 * Sends one question and returns when both the answer and the title request have gone through. It
 * suits the first question of a chat: an answer bubble already on show would satisfy the first
 * wait at once.
 */
async function ask(chat: ReturnType<typeof within>, question: string) {
  fireEvent.changeText(chat.getByLabelText('Ask me anything...'), question);
  fireEvent.press(chat.getByRole('button', { name: 'Send' }));
  // Once a bubble is visible at least one request was made. One question makes two, for the answer
  // and then the title, so an even count means that the title request has also arrived.
  await waitFor(() => expect(chat.getAllByTestId('answer-bubble').length).toBeGreaterThan(0));
  // The title request follows each answer.
  await waitFor(() => expect(ai.requests.length % 2).toBe(0));
  // Lets the updates that follow the title reply run inside act before the test goes on.
  await act(async () => undefined);
}

test('"Check Grammar" opens its own empty chat, and its questions go out with its role', async () => {
  await showTab();
  const chat = await openAssistant('Check Grammar');
  expect(chat.getByRole('header').props.children).toBe('Check Grammar');
  const hints = within(chat.getByTestId('chat-hints'));
  for (const text of [
    'Type something like:',
    'Check grammar in the following passage:"...".',
    'Correct grammatical mistakes in this passage:"...".',
    'What are the most common grammatical mistakes to aviod?',
  ]) {
    expect(hints.getByText(text)).toBeTruthy();
  }
  // The prompts are examples to read, not controls.
  expect(hints.queryAllByRole('button')).toEqual([]);

  // The answer has to be scripted before the question is sent, since the endpoint is called
  // straight after the press.
  ai.replyText('She goes to school.');
  await ask(chat, 'She go to school.');
  // The prompts belong to an empty chat and go away once there is a conversation.
  expect(chat.queryByTestId('chat-hints')).toBeNull();
  // The first request holds just the system text and the question. The role is placed after a
  // fixed "You are a ", which is why the text reads "a English".
  expect(sentMessages()[0]).toEqual([
    { role: 'system', content: 'You are a English Grammar Expert' },
    { role: 'user', content: 'She go to school.' },
  ]);
});

test('"Create a Dish" chats as a "Creative Chef" under its own title', async () => {
  await showTab();
  const chat = await openAssistant('Create a Dish');
  expect(chat.getByRole('header').props.children).toBe('Create a Dish');
  expect(chat.getByText('Create a dish with the combination of egg and yogurt.')).toBeTruthy();
  await ask(chat, 'Eggs and rice?');
  // Only the outgoing system text matters here, so no particular answer is scripted.
  expect(sentMessages()[0][0]).toEqual({ role: 'system', content: 'You are a Creative Chef' });
});

test('closing an assistant chat saves it like any new conversation and returns to the tab', async () => {
  await showTab();
  const chat = await openAssistant('Create a Dish');
  // The padding is deliberate: the row checked at the end holds the answer without it.
  ai.replyText('  Fried rice with egg.  ');
  await ask(chat, 'Eggs and rice?');

  await act(async () => navigationRef.goBack());
  await screen.findByTestId('assistants-list');
  // Saving starts when the chat closes and finishes later, so the database is polled until the row
  // appears.
  await waitFor(async () => expect(await f.db.getHistory('ada')).toHaveLength(1));
  const [row] = await f.db.getHistory('ada');
  // Question and answer are stored in one string, joined by a vertical bar.
  expect(row).toMatchObject({ user_id: 'ada', content: 'Eggs and rice?|Fried rice with egg.' });
});
