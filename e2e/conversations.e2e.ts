// Conversations to take along, in a real browser on the local stack: one user exports their
// history as JSON and Markdown downloads; another user on another device imports the JSON and
// finds the same conversation in their history; a bad file is refused and changes nothing.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { documentsUrl, ownerHeaders, uidOf } from './support/backend';
import {
  eventually,
  phoneContext,
  scriptedAiUrl,
  setUpJourneys,
  shot,
  signInWithLocalAccount,
  storePreference,
} from './support/browser';

setUpJourneys({ resetScriptedAi: true });

const Q = 'How long do I boil an egg?';
const A = 'Seven minutes for a firm yolk.';

async function openAccountTab(page: Page) {
  await page.getByRole('tab', { name: 'Account', exact: true }).click();
  await page.getByRole('button', { name: 'Export conversations' }).waitFor();
}

async function cloudContentsOf(uid: string): Promise<string[]> {
  const res = await fetch(`${documentsUrl}/chathistory`, { headers: ownerHeaders });
  const body = (await res.json()) as {
    documents?: {
      fields: { content: { stringValue: string }; user_id: { stringValue: string } };
    }[];
  };
  return (body.documents ?? [])
    .filter((d) => d.fields.user_id.stringValue === uid)
    .map((d) => d.fields.content.stringValue);
}

/** Downloads the export in `format` and answers its text. */
async function exportAs(
  page: Page,
  format: 'JSON' | 'Markdown',
): Promise<{ name: string; text: string }> {
  await page.getByRole('button', { name: 'Export conversations' }).click();
  const button = page.getByRole('dialog').getByRole('button', { name: format, exact: true });
  await button.waitFor();
  const download = page.waitForEvent('download');
  await button.click();
  const file = await download;
  const path = await file.path();
  return { name: file.suggestedFilename(), text: readFileSync(path, 'utf8') };
}

/** Chooses `file` in the import's file picker. */
async function importFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import conversations' }).click();
  await (await chooser).setFiles(file);
}

test('export from one account, import into another: the same conversation; a bad file changes nothing', async () => {
  const adaContext = await phoneContext();
  const ada = await adaContext.newPage();
  await signInWithLocalAccount(ada, /Ada Lovelace/);
  await fetch(`${scriptedAiUrl}/__script`, {
    method: 'POST',
    body: JSON.stringify([{ content: A }, { content: 'Boiled egg' }]),
  });
  await ada.getByRole('button', { name: 'New chat' }).click();
  await ada.getByRole('textbox', { name: 'Ask me anything...' }).fill(Q);
  await ada.getByRole('button', { name: 'Send' }).click();
  await ada.getByTestId('chat-bubbles').getByText(A, { exact: true }).waitFor();
  await ada.waitForTimeout(500); // the title's reply
  await ada.goBack();
  const adaId = await uidOf('ada@quorvel.test');
  await eventually(
    () => cloudContentsOf(adaId),
    (c) => c.length === 1,
  );

  await openAccountTab(ada);
  await ada.waitForTimeout(300);
  await shot(ada, 'conversations-account-rows');
  const json = await exportAs(ada, 'JSON');
  expect(json.name).toMatch(/^quorvel-conversations-\d{4}-\d{2}-\d{2}\.json$/);
  const doc = JSON.parse(json.text) as { conversations: { title: string; turns: unknown[] }[] };
  expect(doc.conversations).toEqual([
    expect.objectContaining({ title: 'Boiled egg', turns: [{ question: Q, answer: A }] }),
  ]);
  await ada.getByText('Exported 1 conversation').waitFor();
  const md = await exportAs(ada, 'Markdown');
  expect(md.name).toMatch(/\.md$/);
  expect(md.text).toContain(`## Boiled egg`);
  expect(md.text).toContain(`**You:** ${Q}`);
  await adaContext.close();

  // Alan, on a device of his own.
  const alanContext = await phoneContext();
  const alan = await alanContext.newPage();
  await signInWithLocalAccount(alan, /Alan Turing/);
  await openAccountTab(alan);
  await importFile(alan, {
    name: 'notes.json',
    mimeType: 'application/json',
    buffer: Buffer.from('not json at all'),
  });
  await alan.getByText('This file is not a JSON export. Nothing was imported.').waitFor();
  await shot(alan, 'conversations-import-refused');
  await alan.getByRole('tab', { name: 'History', exact: true }).click();
  await alan.getByText('You have no History.').waitFor();

  await openAccountTab(alan);
  await importFile(alan, {
    name: json.name,
    mimeType: 'application/json',
    buffer: Buffer.from(json.text),
  });
  await alan.getByText('1 conversation added, 0 duplicates skipped').waitFor();
  await shot(alan, 'conversations-imported');
  const alanId = await uidOf('alan@quorvel.test');
  expect(
    await eventually(
      () => cloudContentsOf(alanId),
      (c) => c.length === 1,
    ),
  ).toEqual([`${Q}|${A}`]);

  await alan.getByRole('tab', { name: 'History', exact: true }).click();
  const card = alan.getByTestId(/^history-card-/);
  await card.getByText('Boiled egg', { exact: true }).waitFor();
  await card.click();
  await alan.getByTestId('chat-bubbles').getByText(A, { exact: true }).waitFor();
  await alan.goBack();

  // The same file again: a duplicate, skipped.
  await openAccountTab(alan);
  await importFile(alan, {
    name: json.name,
    mimeType: 'application/json',
    buffer: Buffer.from(json.text),
  });
  await alan.getByText('0 conversations added, 1 duplicate skipped').waitFor();
  await alanContext.close();
});

test('dark mode: the export dialog and the import notices', async () => {
  const context = await phoneContext();
  await storePreference(context, 'darkMode', 'true');
  const page = await context.newPage();
  await signInWithLocalAccount(page);
  await openAccountTab(page);
  await page.getByRole('button', { name: 'Export conversations' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'JSON', exact: true }).waitFor();
  await page.waitForTimeout(600);
  await shot(page, 'conversations-export-dialog-dark');
  await page.getByRole('dialog').getByRole('button', { name: 'JSON', exact: true }).click();
  await page.getByText('You have no conversations to export').waitFor();
  const fixture = readFileSync(
    join(
      __dirname,
      '..',
      'src',
      'screens',
      'account_screen',
      'fixtures',
      'claude_conversations.json',
    ),
  );
  await importFile(page, {
    name: 'conversations.json',
    mimeType: 'application/json',
    buffer: fixture,
  });
  await page.getByText('1 conversation added, 0 duplicates skipped').waitFor();
  await shot(page, 'conversations-imported-dark');
  await page.getByRole('tab', { name: 'History', exact: true }).click();
  await page
    .getByTestId(/^history-card-/)
    .getByText('Sourdough starter')
    .click();
  // The script in the text is shown as text.
  await page.getByText('<script>alert(1)</script> and rye?', { exact: true }).waitFor();
  await shot(page, 'conversations-imported-chat-dark');
  await context.close();
});
