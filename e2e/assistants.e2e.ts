// The assistants tab in a real browser: the categories, and one assistant's chat on the
// local stack with the scripted AI behind the proxy.
import type { BrowserContext, Page } from 'playwright-core';

import {
  eventually,
  phoneContext,
  rootBackground,
  scriptedAiUrl,
  shot,
  storePreference,
  signInWithLocalAccount,
  setUpJourneys,
} from './support/browser';

// The chat test reads the first logged request, so requests left from an earlier test would give
// it the wrong one.
setUpJourneys({ resetScriptedAi: true });

/**
 * The patterns are anchored at the start and stop after the comma because a row's accessible name
 * continues past its title. Once this row is present, the list has been rendered.
 */
async function assistantsTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await signInWithLocalAccount(page);
  await page.getByRole('tab', { name: 'Assistants' }).click();
  await page.getByRole('button', { name: /^Write an Article, / }).waitFor();
  return page;
}

/** The system texts of the chat requests that reached the AI service. */
async function systemTexts(): Promise<string[]> {
  const requests = (await (await fetch(`${scriptedAiUrl}/__requests`)).json()) as {
    text: string;
  }[];
  // Each entry carries the raw request body as a string, hence the second parse. The system text
  // is found by position, not by role: a body whose messages are [system "X", user "Y"] gives "X".
  return requests.map(
    (r) =>
      (JSON.parse(r.text) as { messages: { role: string; content: string }[] }).messages[0].content,
  );
}

test('categories fold and unfold; an assistant opens its own chat with its role', async () => {
  const context = await phoneContext();
  const page = await assistantsTab(context);
  await page.getByText('Assistants', { exact: true }).first().waitFor();
  await shot(page, 'assistants-tab-light');

  const business = page.getByRole('button', { name: 'Business', exact: true });
  await business.click();
  // Folding must take the rows out of the document, not just hide them. Once this one is gone, its
  // sibling can be counted at once without another wait.
  await page.getByRole('button', { name: /^Job Posts, / }).waitFor({ state: 'detached' });
  expect(await page.getByRole('button', { name: /^Write a Letter, / }).count()).toBe(0);
  await business.click();
  await page.getByRole('button', { name: /^Job Posts, / }).waitFor();

  // A click toggles, so this loop folds everything only because each category starts unfolded;
  // Business was opened again above for that reason. The same loop run a second time restores them
  // all.
  for (const name of ['Writing', 'Creative', 'Business', 'Education', 'Personal', 'Health']) {
    await page.getByRole('button', { name, exact: true }).click();
  }
  await page.getByText(/^Note: AI can only provide general information/).waitFor({
    state: 'detached',
  });
  await shot(page, 'assistants-tab-folded');
  for (const name of ['Writing', 'Creative', 'Business', 'Education', 'Personal', 'Health']) {
    await page.getByRole('button', { name, exact: true }).click();
  }
  const note = page.getByText(/^Note: AI can only provide general information/);
  await note.waitFor();
  // The note sits at the end of the list, so it is brought into view for the screenshot.
  await note.scrollIntoViewIfNeeded();
  await shot(page, 'assistants-tab-health');

  await page.getByRole('button', { name: /^Check Grammar, / }).click();
  await page.getByText('Type something like:').waitFor();
  await page.getByText('What are the most common grammatical mistakes to aviod?').waitFor();
  await shot(page, 'assistants-chat-empty');

  // The replies must be queued before the question is sent. They are used in order: the first
  // answers the question, the second serves the title request that follows it.
  await fetch(`${scriptedAiUrl}/__script`, {
    method: 'POST',
    body: JSON.stringify([{ content: 'She goes to school.' }, { content: 'Grammar fix' }]),
  });
  await page.getByRole('textbox', { name: 'Ask me anything...' }).fill('She go to school.');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  // The answer differs from the question by "goes" against "go", so the question's own bubble
  // cannot satisfy this wait.
  await page.getByTestId('chat-bubbles').getByText('She goes to school.').waitFor();
  // The title request may or may not have arrived by now. Only the first entry, the question's, is
  // checked, so one request is enough.
  expect((await eventually(systemTexts, (t) => t.length >= 1))[0]).toBe(
    'You are a English Grammar Expert',
  );
  await shot(page, 'assistants-chat-answered');

  // Back on the tab, the categories are as they were.
  await page.goBack();
  // These two rows belong to different categories, so finding both shows that neither was folded
  // by the visit to the chat.
  await page.getByRole('button', { name: /^Check Grammar, / }).waitFor();
  await page.getByRole('button', { name: /^Create a Dish, / }).waitFor();
  await context.close();
});

test('the tab in dark mode', async () => {
  const context = await phoneContext();
  // Stored before the page exists, so the app finds the preference on its first load and the
  // switch is never touched.
  await storePreference(context, 'darkMode', 'true');
  const page = await assistantsTab(context);
  expect(
    await eventually(
      () => rootBackground(page),
      (v) => v === 'rgb(36, 32, 53)',
    ),
  ).toBe('rgb(36, 32, 53)');
  await shot(page, 'assistants-tab-dark');
  await context.close();
});
