// "Continue this chat" in a real browser on the local stack: from another user's post a new
// chat starts with that post; the question asked there reaches the AI service with the post as
// its context, and closing the chat saves a new history entry that begins with the post.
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
import { feedCard, seedPost } from './support/feed';

setUpJourneys({ resetScriptedAi: true });

const Q = 'How do tides work?';
const A = 'The moon pulls the oceans towards it, twice a day.';
const ASKED = 'And in lakes?';
const ANSWERED = 'Lakes have tides too, but only a few millimetres high.';

/**
 * The author's id differs from the signed-in account's, so the card counts as another user's post.
 * Each test seeds it before signing in, so the feed can show it on first load.
 */
const seedTides = () =>
  seedPost('tides', {
    userId: 'someone-else',
    name: 'Grace Hopper',
    question: Q,
    answer: A,
    createdAt: '2026-01-02T10:00:00',
  });

/** The user messages that reached the scripted AI service. */
async function askedOfAi(): Promise<string[]> {
  // Gives one string per completion request, its user messages joined by line breaks, so the
  // length of the result counts requests, not messages. The path filter runs first, so only
  // completion bodies are parsed as JSON.
  const requests = (await (await fetch(`${scriptedAiUrl}/__requests`)).json()) as {
    path: string;
    text: string;
  }[];
  return requests
    .filter((r) => r.path.includes('chat/completions'))
    .map((r) => {
      const body = JSON.parse(r.text) as { messages: { role: string; content: string }[] };
      return body.messages
        .filter((m) => m.role === 'user')
        .map((m) => m.content)
        .join('\n');
    });
}

async function cloudHistory(): Promise<{ title: string; content: string }[]> {
  const res = await fetch(`${documentsUrl}/chathistory`, { headers: ownerHeaders });
  const body = (await res.json()) as {
    documents?: { fields: { title: { stringValue: string }; content: { stringValue: string } } }[];
  };
  // Firestore's REST list leaves out "documents" when the collection is empty. The fallback turns
  // that into an empty list, so polling before the save arrives reads zero entries instead of
  // throwing.
  return (body.documents ?? []).map((d) => ({
    title: d.fields.title.stringValue,
    content: d.fields.content.stringValue,
  }));
}

test("continue another user's post: the AI gets it as context, the history a new entry", async () => {
  await seedTides();
  const context = await phoneContext();
  const page = await context.newPage();
  await signInWithLocalAccount(page);
  const card = feedCard(page, Q);
  await card.waitFor();
  await card.getByRole('button', { name: 'Post options' }).click();
  await page.getByRole('button', { name: 'Continue this chat' }).waitFor();
  await page.waitForTimeout(600); // the sheet slides in
  await shot(page, 'continue-chat-menu');
  await page.getByRole('button', { name: 'Continue this chat' }).click();

  const bubbles = page.getByTestId('chat-bubbles');
  await bubbles.getByText(Q, { exact: true }).waitFor();
  await bubbles.getByText(A, { exact: true }).waitFor();
  await shot(page, 'continue-chat-opened');

  // One answer is scripted because one request is expected: the entry takes its title from the
  // post's question, so no title request follows this turn. It must be queued before Send is
  // clicked.
  await fetch(`${scriptedAiUrl}/__script`, {
    method: 'POST',
    body: JSON.stringify([{ content: ANSWERED }]),
  });
  await page.getByRole('textbox', { name: 'Ask me anything...' }).fill(ASKED);
  await page.getByRole('button', { name: 'Send' }).click();
  await bubbles.getByText(ANSWERED, { exact: true }).waitFor();
  // No polling is needed: the answer is already on the page, so its request has reached the
  // service.
  const asked = await askedOfAi();
  expect(asked).toHaveLength(1);
  expect(asked[0]).toContain(`${Q}|${A}`);
  expect(asked[0]).toContain(ASKED);
  // The post has to come before the new question, as context the question refers to.
  expect(asked[0]!.indexOf(`${Q}|${A}`)).toBeLessThan(asked[0]!.indexOf(ASKED));

  await page.goBack();
  // Going back closes the chat, and its save reaches the cloud some time later, hence the polling.
  const saved = await eventually(cloudHistory, (h) => h.length === 1);
  expect(saved).toEqual([{ title: Q, content: `${Q}|${A}|${ASKED}|${ANSWERED}` }]);

  await page.getByRole('tab', { name: 'History', exact: true }).click();
  // The test id ends in a part not known beforehand, so the card is matched by its prefix.
  const entry = page.getByTestId(/^history-card-/);
  await entry.getByText(Q, { exact: true }).waitFor();
  expect(await entry.count()).toBe(1);
  await entry.click();
  // Locators are looked up afresh on each use, so the one made for the first chat also finds the
  // bubbles of the reopened one.
  for (const text of [Q, A, ASKED, ANSWERED])
    await bubbles.getByText(text, { exact: true }).waitFor();
  await context.close();
});

test('dark mode: the menu and the continued chat', async () => {
  await seedTides();
  const context = await phoneContext();
  // Stored on the context before the page exists, so the app's first load can already read it.
  await storePreference(context, 'darkMode', 'true');
  const page = await context.newPage();
  await signInWithLocalAccount(page);
  await feedCard(page, Q).getByRole('button', { name: 'Post options' }).click();
  await page.getByRole('button', { name: 'Continue this chat' }).waitFor();
  await page.waitForTimeout(600);
  await shot(page, 'continue-chat-menu-dark');
  await page.getByRole('button', { name: 'Continue this chat' }).click();
  await page.getByTestId('chat-bubbles').getByText(A, { exact: true }).waitFor();
  await shot(page, 'continue-chat-opened-dark');
  await context.close();
});
