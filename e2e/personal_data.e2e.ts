// The check before a post goes public, in a real browser on the local stack: an answer with an
// email address is shared; the dialog warns, the post is edited, and the feed shows the edited
// text while the history keeps the conversation as it was. In both colour modes.
import type { Page } from 'playwright-core';

import { documentsUrl, ownerHeaders } from './support/backend';
import {
  eventually,
  phoneContext,
  scriptedAiUrl,
  setUpJourneys,
  shot,
  signInWithLocalAccount,
  storePreference,
} from './support/browser';
import { feedCard } from './support/feed';

setUpJourneys({ resetScriptedAi: true });

const Q = 'Who can fix my bike?';
const A = 'Ask Anna at anna@example.com, she repairs bikes.';
const EDITED = 'Ask Anna, she repairs bikes.';
const WARNING = 'This post may contain an email address: an***@example.com';

async function storedPosts(): Promise<{ question: string; answer: string }[]> {
  const res = await fetch(`${documentsUrl}/feedqna`, { headers: ownerHeaders });
  const body = (await res.json()) as {
    documents?: {
      fields: { question: { stringValue: string }; answer: { stringValue: string } };
    }[];
  };
  return (body.documents ?? []).map((d) => ({
    question: d.fields.question.stringValue,
    answer: d.fields.answer.stringValue,
  }));
}

/** A new chat with one answered question; the share dialog of that answer is open. */
async function askAndShare(page: Page) {
  await fetch(`${scriptedAiUrl}/__script`, {
    method: 'POST',
    body: JSON.stringify([{ content: A }, { content: 'Bike repair' }]),
  });
  await page.getByRole('button', { name: 'New chat' }).click();
  await page.getByRole('textbox', { name: 'Ask me anything...' }).fill(Q);
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByTestId('chat-bubbles').getByText(A, { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Share answer' }).first().click();
  await page.getByText(WARNING, { exact: true }).waitFor();
  await page.waitForTimeout(500); // the sheet slides in
}

test('the warning, Edit, the address removed, posted: the feed shows the edit, the history the original', async () => {
  const context = await phoneContext();
  const page = await context.newPage();
  await signInWithLocalAccount(page);
  await askAndShare(page);
  await page.getByText('In the answer', { exact: true }).waitFor();
  expect(await page.getByRole('button', { name: 'Feed', exact: true }).count()).toBe(0);
  await shot(page, 'personal-data-warning');

  await page.getByRole('button', { name: 'Edit', exact: true }).click();
  const answer = page.getByRole('textbox', { name: 'Answer to post' });
  expect(await answer.inputValue()).toBe(A);
  expect(await page.getByRole('textbox', { name: 'Question to post' }).inputValue()).toBe(Q);
  await answer.fill('Ask Anna, she repairs bikes. Mail anna@example.com');
  await page.getByText(WARNING, { exact: true }).waitFor();
  // Select the whole answer and type the edit over it with the keyboard.
  await answer.click();
  await page.keyboard.press('Control+A');
  await page.keyboard.type(EDITED);
  await eventually(
    () => page.getByTestId('personal-data-warning').count(),
    (n) => n === 0,
  );
  expect(await page.getByTestId('personal-data-warning').count()).toBe(0);
  await page.waitForTimeout(300);
  await shot(page, 'personal-data-edit');
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  await page.getByRole('button', { name: 'Agree', exact: true }).click(); // the first post's terms
  await page.getByText('Shared on Feed successfully!').waitFor();
  expect(await storedPosts()).toEqual([{ question: Q, answer: EDITED }]);

  // The chat itself still shows the answer as it came.
  await page.getByTestId('chat-bubbles').getByText(A, { exact: true }).waitFor();
  await page.goBack();
  await page.getByRole('tab', { name: 'Feed', exact: true }).click();
  const card = feedCard(page, Q);
  await card.waitFor();
  await card.getByText(EDITED, { exact: true }).waitFor();
  expect(await card.getByText(/anna@example\.com/).count()).toBe(0);

  await page.getByRole('tab', { name: 'History', exact: true }).click();
  await page
    .getByTestId(/^history-card-/)
    .first()
    .click();
  await page.getByTestId('chat-bubbles').getByText(A, { exact: true }).waitFor();
  await context.close();
});

test('dark mode: the warning and the edit dialog are legible', async () => {
  const context = await phoneContext();
  await storePreference(context, 'darkMode', 'true');
  const page = await context.newPage();
  await signInWithLocalAccount(page);
  await askAndShare(page);
  await shot(page, 'personal-data-warning-dark');
  await page.getByRole('button', { name: 'Edit', exact: true }).click();
  await page.getByRole('textbox', { name: 'Answer to post' }).waitFor();
  await page.waitForTimeout(500);
  await shot(page, 'personal-data-edit-dark');
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await page.waitForTimeout(300);
  expect(await storedPosts()).toEqual([]);
  await context.close();
});
