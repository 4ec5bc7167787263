// Answers that appear as they are written: the web build on the local stack, the scripted AI
// streaming behind the signed-in proxy.
import type { BrowserContext, Page } from 'playwright-core';

import { deltasOf } from '../test/scripted_ai';
import {
  eventually,
  firestoreHost,
  phoneContext,
  projectId,
  scriptedAiUrl,
  setUpJourneys,
  shot,
  signInWithLocalAccount,
} from './support/browser';
import { serveStatic } from './support/static_server';

setUpJourneys({ resetScriptedAi: true });

async function script(answers: object[]) {
  await fetch(`${scriptedAiUrl}/__script`, { method: 'POST', body: JSON.stringify(answers) });
}

interface Seen {
  text: string;
  bytes: number[];
  headers: Record<string, string>;
  closedAt: number | null;
}
const requests = async (): Promise<Seen[]> =>
  (await (await fetch(`${scriptedAiUrl}/__requests`)).json()) as Seen[];
const openConnections = async () =>
  ((await (await fetch(`${scriptedAiUrl}/__open`)).json()) as { open: number }).open;
const userOf = (r: Seen) =>
  (JSON.parse(r.text) as { messages: { content: string }[] }).messages[1].content;

/** The conversations in the cloud store, read around the access rules. */
async function savedConversations(): Promise<{ title?: string; content?: string }[]> {
  const res = await fetch(
    `http://${firestoreHost}/v1/projects/${projectId}/databases/(default)/documents/chathistory`,
    { headers: { Authorization: 'Bearer owner' } },
  );
  const body = (await res.json()) as {
    documents?: { fields: Record<string, { stringValue?: string }> }[];
  };
  return (body.documents ?? []).map((d) => ({
    title: d.fields.title?.stringValue,
    content: d.fields.content?.stringValue,
  }));
}

const field = (page: Page) => page.getByRole('textbox', { name: 'Ask me anything...' });
const bubbles = (page: Page) => page.getByTestId('chat-bubbles');
const answers = (page: Page) => page.getByTestId('answer-bubble');
const stop = (page: Page) => page.getByRole('button', { name: 'Stop', exact: true });
const send = (page: Page) => page.getByRole('button', { name: 'Send', exact: true });

async function newChat(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await signInWithLocalAccount(page);
  await page.getByRole('button', { name: 'New chat' }).click();
  return page;
}

async function askQuestion(page: Page, question: string) {
  await field(page).fill(question);
  await send(page).click();
}

const STORY = Array.from(
  { length: 60 },
  (_, i) => `Sentence ${i + 1} of a story told slowly, word by word.`,
).join(' ');

test('the first words show while the answer is still being written, under Stop', async () => {
  const context = await phoneContext();
  const page = await newChat(context);
  const parts = deltasOf(STORY, 60);
  await script([{ stream: { deltas: parts, everyMs: 100 } }, { content: 'A slow story' }]);
  await askQuestion(page, 'Tell me a slow story.');
  await bubbles(page)
    .getByText(/^Sentence 1 of/)
    .waitFor();
  // Still streaming: Stop in Send's place, the end not yet written.
  await stop(page).waitFor();
  expect(await send(page).count()).toBe(0);
  expect(await page.getByText(/Sentence 60 of/).count()).toBe(0);
  const shownEarly = (await answers(page).textContent()) ?? '';
  expect(shownEarly.length).toBeLessThan(STORY.length);
  await page.waitForTimeout(200);
  await shot(page, 'chat-streaming');
  // Scrolled up by the user, the list stays put while the answer grows; back at the end, it
  // follows again.
  // Once the answer is taller than the list.
  await eventually(
    () => bubbles(page).evaluate((el) => el.scrollHeight - el.clientHeight),
    (over) => over > 300,
  );
  await page.waitForTimeout(400);
  const box = (await bubbles(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -300);
  await page.waitForTimeout(150);
  const position = () =>
    bubbles(page).evaluate((el) => ({ top: el.scrollTop, height: el.scrollHeight }));
  const up = await position();
  await page.waitForTimeout(600);
  const later = await position();
  expect(later.height).toBeGreaterThan(up.height);
  expect(Math.abs(later.top - up.top)).toBeLessThanOrEqual(1);
  await page.mouse.wheel(0, 5000);
  await page.waitForTimeout(150);
  expect(await page.getByText(/Sentence 60 of/).count()).toBe(0);
  await bubbles(page).getByText(STORY, { exact: true }).waitFor({ timeout: 10_000 });
  await send(page).waitFor();
  expect(await stop(page).count()).toBe(0);
  // The list followed the growing end.
  const gap = () =>
    bubbles(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
  expect(await eventually(gap, (g) => g <= 2, 2000)).toBeLessThanOrEqual(2);
  const seen = await eventually(requests, (r) => r.length >= 2);
  // The proxy asked the service for a stream.
  expect(JSON.parse(seen[0].text).stream).toBe(true);
  expect(userOf(seen[1])).toContain('Give me a short, comprehensive, clause based Title');
  await shot(page, 'chat-streamed');
  await context.close();
});

test('Stop keeps the words so far as the answer, saved and reopened from History', async () => {
  const context = await phoneContext();
  const page = await newChat(context);
  await script([
    { stream: { deltas: ['Water ', 'the ', 'beds'], endless: ' daily', everyMs: 40 } },
    { content: 'Watering' },
  ]);
  await askQuestion(page, 'How do I water the garden?');
  await bubbles(page)
    .getByText(/^Water the beds daily daily/)
    .waitFor();
  await stop(page).click();
  await send(page).waitFor();
  // The service's connection is closed behind the proxy at once.
  expect(await eventually(openConnections, (n) => n === 0, 2000)).toBe(0);
  const kept = (await answers(page).textContent())!;
  await page.waitForTimeout(300);
  expect(await answers(page).textContent()).toBe(kept);
  expect(kept).toMatch(/^Water the beds( daily)+$/);
  await shot(page, 'chat-stopped');

  // Copy takes the kept text.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.getByRole('button', { name: 'Copy answer' }).click();
  await page.getByText('Copied to clipboard').waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(kept);

  await eventually(requests, (r) => r.length >= 2);
  await page.goBack();
  await page.getByRole('tab', { name: 'History' }).click();
  await page.getByRole('button', { name: /^Watering, / }).click();
  await page.getByText(kept, { exact: true }).waitFor();
  expect(
    await page
      .getByTestId(/^(question|answer)-bubble$/)
      .evaluateAll((els) => els.map((e) => e.textContent)),
  ).toEqual(['How do I water the garden?', kept]);
  await context.close();
});

test('a cut stream keeps what came under a notice, and Retry answers in place', async () => {
  const context = await phoneContext();
  const page = await newChat(context);
  await script([{ stream: { deltas: ['Tomatoes ', 'need ', 'sun ', 'and'], cutAfter: 3 } }]);
  await askQuestion(page, 'What do tomatoes need?');
  await page.getByText('The answer was cut off', { exact: true }).waitFor();
  await send(page).waitFor();
  expect(await answers(page).count()).toBe(1);
  expect(await answers(page).textContent()).toBe('Tomatoes need sunThe answer was cut offRetry');
  await shot(page, 'chat-cut-off');

  await script([
    { stream: { deltas: deltasOf('Tomatoes need sun, water and warmth.', 6), everyMs: 30 } },
    { content: 'Tomatoes' },
  ]);
  await page.getByRole('button', { name: 'Retry' }).click();
  await bubbles(page).getByText('Tomatoes need sun, water and warmth.', { exact: true }).waitFor();
  expect(await page.getByText('The answer was cut off', { exact: true }).count()).toBe(0);
  expect(
    await page
      .getByTestId(/^(question|answer)-bubble$/)
      .evaluateAll((els) => els.map((e) => e.textContent)),
  ).toEqual(['What do tomatoes need?', 'Tomatoes need sun, water and warmth.']);
  const seen = await eventually(requests, (r) => r.length >= 3);
  // The same question again, without its broken answer as context.
  expect(userOf(seen[1])).toBe(userOf(seen[0]));
  await shot(page, 'chat-retried');
  await context.close();
});

test('going offline mid-stream keeps what came; Retry waits for the connection', async () => {
  const context = await phoneContext();
  const page = await newChat(context);
  // A phone whose network goes: nothing more arrives on the open connection (TCP says nothing
  // until its own time-out), and new requests fail. The journeys' build waits 3 s of silence.
  await script([{ stream: { deltas: ['Plant ', 'in ', 'spring', 60_000, 'never'], everyMs: 60 } }]);
  await askQuestion(page, 'When do I plant?');
  await bubbles(page)
    .getByText(/^Plant in spring$/)
    .waitFor();
  await context.setOffline(true);
  await page.getByText('The answer was cut off', { exact: true }).waitFor({ timeout: 10_000 });
  expect(await answers(page).textContent()).toBe('Plant in springThe answer was cut offRetry');
  await page.getByRole('button', { name: 'Retry' }).click();
  await page.getByText('No internet connection').waitFor();
  await shot(page, 'chat-offline-mid-stream');
  await context.setOffline(false);
  await script([
    { stream: { deltas: ['Plant in spring, ', 'after the frost.'] } },
    { content: 'T' },
  ]);
  await page.getByRole('button', { name: 'Retry' }).click();
  await bubbles(page).getByText('Plant in spring, after the frost.', { exact: true }).waitFor();
  expect(await page.getByText('The answer was cut off', { exact: true }).count()).toBe(0);
  await context.close();
});

test('a conversation of 60 streamed turns keeps being answered and is saved whole', async () => {
  const TURNS = 60;
  const answerOf = (turn: number) => `Answer ${turn}. ${'Straße, café, naïve. '.repeat(75).trim()}`;
  const context = await phoneContext();
  const page = await newChat(context);
  for (let turn = 1; turn <= TURNS; turn++) {
    await script([
      { stream: { deltas: deltasOf(answerOf(turn), 12) } },
      { content: 'Streamed talk' },
    ]);
    await askQuestion(page, `Question ${turn}`);
    await page.getByText(answerOf(turn), { exact: true }).waitFor();
    await send(page).waitFor();
  }
  expect(await page.getByText('The answer was cut off', { exact: true }).count()).toBe(0);
  expect(await page.getByText('Check your internet connection').count()).toBe(0);
  const sent = (await requests()).filter((r) => userOf(r).includes('My Question: '));
  expect(sent).toHaveLength(TURNS - 1);
  expect(Math.max(...sent.map((r) => r.bytes.length))).toBeLessThanOrEqual(64 * 1024);
  await page.waitForTimeout(400);
  await shot(page, 'chat-long-streamed');

  // Closing saves it: the cloud copy holds every turn, in order.
  await page.goBack();
  await page.getByRole('button', { name: 'New chat' }).waitFor();
  const transcript = Array.from({ length: TURNS }, (_, i) => [`Question ${i + 1}`, answerOf(i + 1)])
    .flat()
    .join('|');
  const saved = await eventually(
    savedConversations,
    (docs) => docs.some((d) => d.content === transcript),
    30_000,
  );
  expect(saved.map((d) => [d.title, d.content === transcript])).toEqual([['Streamed talk', true]]);
  await context.close();
});

// The same app built in direct mode: every answer read whole, the request as it always was.
const directDist = process.env.E2E_DIRECT_DIST;
(directDist ? test : test.skip)('direct mode sends and shows answers as before', async () => {
  const server = await serveStatic(directDist!, 0);
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const context = await phoneContext();
  try {
    const page = await context.newPage();
    await signInWithLocalAccount(page, /Ada Lovelace/, url);
    await page.getByRole('button', { name: 'New chat' }).click();
    await page.evaluate(() => {
      const w = window as unknown as { __stopSeen: boolean; __answerTexts: string[] };
      w.__stopSeen = false;
      w.__answerTexts = [];
      new MutationObserver(() => {
        if (document.querySelector('[aria-label="Stop"]')) w.__stopSeen = true;
        const a = document.querySelector('[data-testid="answer-bubble"]');
        const t = a?.textContent ?? null;
        if (t !== null && w.__answerTexts.at(-1) !== t) w.__answerTexts.push(t);
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await script([{ content: ' Paris is the capital of France. ' }, { content: 'France' }]);
    await askQuestion(page, 'Capital of France?');
    await bubbles(page).getByText('Paris is the capital of France.', { exact: true }).waitFor();
    const seen = await eventually(requests, (r) => r.length >= 2);
    expect(Buffer.from(seen[0].bytes).toString('utf8')).toBe(
      '{"model":"gpt-3.5-turbo","messages":[{"role":"system","content":"You are a Helpful Assistant"},{"role":"user","content":"Capital of France?"}],"max_tokens":400}',
    );
    expect(seen[0].headers.authorization).toBe('Bearer e2e-direct-chat-key');
    expect(seen[0].headers.accept).not.toContain('text/event-stream');
    expect(seen[0].headers['x-quorvel-key-slot']).toBeUndefined();
    expect(seen[1].headers.authorization).toBe('Bearer e2e-direct-title-key');
    // The answer came whole, in one change, with no Stop on the way.
    const probe = await page.evaluate(() => {
      const w = window as unknown as { __stopSeen: boolean; __answerTexts: string[] };
      return { __stopSeen: w.__stopSeen, __answerTexts: w.__answerTexts };
    });
    expect(probe.__stopSeen).toBe(false);
    expect(probe.__answerTexts).toEqual(['Paris is the capital of France.']);
    await shot(page, 'chat-direct-mode');
  } finally {
    await context.close();
    server.close();
  }
});
