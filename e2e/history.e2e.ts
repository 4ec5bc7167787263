// The history tab in a real browser on the local stack: two saved chats listed newest first,
// search, reopening and continuing one, selection and deletion, clearing everything; in both
// colour modes.
import type { Page } from 'playwright-core';

import {
  eventually,
  firestoreHost,
  phoneContext,
  projectId,
  scriptedAiUrl,
  shot,
  storePreference,
  signInWithLocalAccount,
  setUpJourneys,
} from './support/browser';

setUpJourneys({ resetScriptedAi: true });

const storedDate = /^\d{2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2} (AM|PM)$/;

/** The contents of the cloud history documents, read around the access rules. */
async function cloudContents(): Promise<string[]> {
  const res = await fetch(
    `http://${firestoreHost}/v1/projects/${projectId}/databases/(default)/documents/chathistory`,
    { headers: { Authorization: 'Bearer owner' } },
  );
  const body = (await res.json()) as {
    documents?: { fields: { content?: { stringValue?: string } } }[];
  };
  return (body.documents ?? []).map((d) => d.fields.content?.stringValue ?? '').sort();
}

const signIn = (page: Page) => signInWithLocalAccount(page);

/** Asks one question in the open chat; the scripted service answers it and then names it. */
async function ask(page: Page, question: string, answer: string, title: string) {
  const requests = async () =>
    ((await (await fetch(`${scriptedAiUrl}/__requests`)).json()) as unknown[]).length;
  const before = await requests();
  await fetch(`${scriptedAiUrl}/__script`, {
    method: 'POST',
    body: JSON.stringify([{ content: answer }, { content: title }]),
  });
  await page.getByRole('textbox', { name: 'Ask me anything...' }).fill(question);
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByTestId('chat-bubbles').getByText(answer).waitFor();
  // The title request follows the answer; let its reply arrive before the chat closes.
  await eventually(requests, (n) => n >= before + 2, 5000);
  await page.waitForTimeout(300);
}

/** A new chat with one question, closed by the browser's back; waits for its cloud copy. */
async function saveNewChat(page: Page, question: string, answer: string, title: string) {
  const saved = (await cloudContents()).length;
  await page.getByRole('button', { name: 'New chat' }).click();
  await ask(page, question, answer, title);
  await page.goBack();
  await page.getByRole('tab', { name: 'History' }).waitFor();
  expect((await eventually(cloudContents, (c) => c.length === saved + 1)).length).toBe(saved + 1);
  // Saves are stamped to the second: keep the next one later.
  await page.waitForTimeout(1100);
}

/** Saves two chats: "Paris day", then "Pasta dinner". */
async function saveParisAndPasta(page: Page) {
  await saveNewChat(
    page,
    'Plan a day in Paris',
    'Start at the Louvre, then a picnic.',
    'Paris day',
  );
  await saveNewChat(
    page,
    'A quick pasta recipe',
    'Boil water, add salt and pasta.',
    'Pasta dinner',
  );
}

const cards = (page: Page) => page.locator('[data-testid^="history-card-"]');
const titles = async (page: Page) =>
  (await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''))).map(
    (label) => label.split(', ')[0],
  );
const titlesAre = async (page: Page, expected: string[]) =>
  expect(
    await eventually(
      () => titles(page),
      (t) => t.join('|') === expected.join('|'),
    ),
  ).toEqual(expected);
/** A card: a button, or in selection mode a check box. */
const card = (page: Page, title: string) => {
  const name = new RegExp(`^${title}, `);
  return page.getByRole('button', { name }).or(page.getByRole('checkbox', { name }));
};
const settle = (page: Page) => page.waitForTimeout(400);

async function longPress(page: Page, title: string) {
  await card(page, title).hover();
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

test('two chats listed, searched, one continued, one deleted, then everything cleared', async () => {
  const context = await phoneContext();
  const page = await context.newPage();
  await signIn(page);
  await page.getByRole('tab', { name: 'History' }).click();
  await page.getByText('You have no History.').waitFor();
  await settle(page);
  await shot(page, 'history-empty-light');

  await saveParisAndPasta(page);

  await page.getByRole('tab', { name: 'History' }).click();
  await titlesAre(page, ['Pasta dinner', 'Paris day']);
  for (const label of await cards(page).evaluateAll((els) =>
    els.map((e) => e.getAttribute('aria-label') ?? ''),
  )) {
    expect(label.split(', ').slice(1).join(', ')).toMatch(storedDate);
  }
  await settle(page);
  await shot(page, 'history-list-light');

  // Search, in other letter case, through titles and transcripts.
  await page.getByRole('button', { name: 'Search' }).click();
  const field = page.getByRole('textbox', { name: 'Search in History' });
  await field.fill('LOUVRE');
  await titlesAre(page, ['Paris day']);
  await settle(page);
  await shot(page, 'history-search-light');
  await field.fill('nothing like this');
  await page.getByText('No History found for the search!').waitFor();
  await field.fill('');
  await titlesAre(page, ['Pasta dinner', 'Paris day']);
  await page.getByRole('button', { name: 'Close search' }).click();

  // Reopen the older chat, continue it, and come back: it is on top.
  await card(page, 'Paris day').click();
  await page.getByTestId('chat-bubbles').getByText('Start at the Louvre, then a picnic.').waitFor();
  await ask(page, 'And in the evening?', 'A boat along the Seine.', 'Paris day and night');
  await page.goBack();
  await titlesAre(page, ['Paris day and night', 'Pasta dinner']);
  expect(
    await eventually(cloudContents, (c) => c.some((x) => x.includes('A boat along the Seine.'))),
  ).toEqual([
    'A quick pasta recipe|Boil water, add salt and pasta.',
    'Plan a day in Paris|Start at the Louvre, then a picnic.|And in the evening?|A boat along the Seine.',
  ]);

  // Select the pasta chat and delete it, here and in the cloud.
  await longPress(page, 'Pasta dinner');
  await page.getByRole('button', { name: 'Cancel selection' }).waitFor();
  // One card marked, with its check mark.
  expect(await page.locator('[data-testid^="history-check-"]').count()).toBe(1);
  expect(await card(page, 'Pasta dinner').locator('[data-testid^="history-check-"]').count()).toBe(
    1,
  );
  await settle(page);
  await shot(page, 'history-selection-light');
  await page.getByRole('button', { name: 'Delete selected' }).click();
  await page.getByText('Are you sure you want to delete this chat history?').waitFor();
  await settle(page);
  await shot(page, 'history-delete-dialog-light');
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await page.getByText('Chat deleted Successfully!').waitFor();
  await titlesAre(page, ['Paris day and night']);
  expect((await eventually(cloudContents, (c) => c.length === 1)).length).toBe(1);

  // Clear everything, online.
  await page.getByRole('button', { name: 'Clear all' }).click();
  await page.getByText(/^All history will also be cleared from Online Database\./).waitFor();
  await settle(page);
  await shot(page, 'history-clear-dialog-light');
  await page.getByRole('button', { name: 'Yes', exact: true }).click();
  await page.getByText('Cleared Successfully!').waitFor();
  await page.getByText('You have no History.').waitFor();
  expect(await eventually(cloudContents, (c) => c.length === 0)).toEqual([]);
  await context.close();
});

test('the tab in dark mode: list, search, selection and both dialogs', async () => {
  const context = await phoneContext();
  await storePreference(context, 'darkMode', 'true');
  const page = await context.newPage();
  await signIn(page);
  await saveParisAndPasta(page);
  await page.getByRole('tab', { name: 'History' }).click();
  await titlesAre(page, ['Pasta dinner', 'Paris day']);
  await settle(page);
  await shot(page, 'history-list-dark');

  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('textbox', { name: 'Search in History' }).fill('pasta');
  await titlesAre(page, ['Pasta dinner']);
  await settle(page);
  await shot(page, 'history-search-dark');
  await page.getByRole('button', { name: 'Close search' }).click();
  await titlesAre(page, ['Pasta dinner', 'Paris day']);

  await longPress(page, 'Paris day');
  await page.getByRole('button', { name: 'Cancel selection' }).waitFor();
  await settle(page);
  await shot(page, 'history-selection-dark');
  await page.getByRole('button', { name: 'Delete selected' }).click();
  await page.getByText('Are you sure you want to delete this chat history?').waitFor();
  await settle(page);
  await shot(page, 'history-delete-dialog-dark');
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await page.getByRole('button', { name: 'Cancel selection' }).click();

  await page.getByRole('button', { name: 'Clear all' }).click();
  await page.getByText(/^All history will also be cleared from Online Database\./).waitFor();
  await settle(page);
  await shot(page, 'history-clear-dialog-dark');
  await page.getByRole('button', { name: 'or just clear from here' }).click();
  await page.getByText('You have no History.').waitFor();
  // Cleared here only: the cloud copies stay.
  expect((await cloudContents()).length).toBe(2);
  await context.close();
});

test('a conversation survives a reload; continuing it afterwards keeps one entry', async () => {
  const context = await phoneContext();
  const page = await context.newPage();
  await signIn(page);
  await page.getByRole('button', { name: 'New chat' }).click();
  await ask(page, 'Name a red fruit', 'A strawberry.', 'Red fruit');
  await ask(page, 'And a yellow one?', 'A banana.', 'Fruit colours');

  // The tab goes away without closing the chat: nothing runs at unload.
  await page.reload();
  await page.getByRole('tab', { name: 'History' }).click();
  expect(
    await eventually(
      () => cards(page).count(),
      (n) => n === 1,
    ),
  ).toBe(1);
  // Its generated title was kept too.
  await card(page, 'Fruit colours').click();
  for (const text of ['Name a red fruit', 'A strawberry.', 'And a yellow one?', 'A banana.']) {
    await page.getByText(text, { exact: true }).waitFor();
  }
  await settle(page);
  await shot(page, 'history-after-reload');

  await ask(page, 'And a green one?', 'A lime.', 'Fruit of three colours');
  await page.goBack();
  await titlesAre(page, ['Fruit of three colours']);
  expect(await eventually(cloudContents, (c) => c.some((x) => x.includes('A lime.')))).toEqual([
    'Name a red fruit|A strawberry.|And a yellow one?|A banana.|And a green one?|A lime.',
  ]);
  await context.close();
});
