// One conversation in a real browser on the local stack: the scripted AI behind the signed-in
// proxy, the Firestore emulator, and the browser's own SQLite database.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';

import {
  baseUrl,
  eventually,
  firestoreHost,
  phoneContext,
  projectId,
  rootBackground,
  scriptedAiUrl,
  shot,
  storePreference,
  signInWithLocalAccount,
  setUpJourneys,
} from './support/browser';

setUpJourneys({ resetScriptedAi: true });

const Q1 = 'What is the capital of France?';
const A1 = 'Paris is the capital of France.';
const Q2 = 'How many people live there?';
const A2 = 'About 2.1 million people live in Paris.';

async function script(answers: object[]) {
  await fetch(`${scriptedAiUrl}/__script`, { method: 'POST', body: JSON.stringify(answers) });
}

/** The user texts of the requests that reached the AI service, with their key slots. */
async function aiRequests(): Promise<{ user: string; system: string }[]> {
  const requests = (await (await fetch(`${scriptedAiUrl}/__requests`)).json()) as {
    text: string;
  }[];
  return requests.map((r) => {
    const m = (JSON.parse(r.text) as { messages: { content: string }[] }).messages;
    return { system: m[0].content, user: m[1].content };
  });
}

type FirestoreValue = { stringValue?: string; integerValue?: string; arrayValue?: unknown };
/** The documents of `coll`, read around the access rules, as plain fields. */
async function cloudDocuments(coll: string): Promise<Record<string, Record<string, unknown>>> {
  const res = await fetch(
    `http://${firestoreHost}/v1/projects/${projectId}/databases/(default)/documents/${coll}`,
    { headers: { Authorization: 'Bearer owner' } },
  );
  const body = (await res.json()) as {
    documents?: { name: string; fields: Record<string, FirestoreValue> }[];
  };
  const out: Record<string, Record<string, unknown>> = {};
  for (const d of body.documents ?? []) {
    const fields: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(d.fields)) {
      fields[k] = v.integerValue !== undefined ? Number(v.integerValue) : (v.stringValue ?? v);
    }
    out[d.name.split('/').pop() as string] = fields;
  }
  return out;
}

/** Every file of the private file system: its header text and what follows the header. */
const readPoolFiles = `(async () => {
  const out = [];
  const walk = async (dir) => {
    for await (const h of dir.values()) {
      if (h.kind === 'directory') { await walk(h); continue; }
      const bytes = new Uint8Array(await (await h.getFile()).arrayBuffer());
      const end = bytes.subarray(0, 512).indexOf(0);
      out.push({
        header: new TextDecoder().decode(bytes.subarray(0, end < 0 ? 512 : end)),
        bytes: Array.from(bytes.subarray(4096)),
      });
    }
  };
  try {
    await walk(await navigator.storage.getDirectory());
  } catch {
    return null; // still held by the closing page
  }
  return out;
})()`;

/**
 * The rows of the app's local table, read from the browser's private file system once no app
 * page holds it. The web database lives in a pool of files, each with a 4096-byte header that
 * starts with the database's path.
 */
async function localRows(context: BrowserContext): Promise<Record<string, unknown>[]> {
  const probe = await context.newPage();
  await probe.route(`${baseUrl}/__probe`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>probe</title>' }),
  );
  await probe.goto(`${baseUrl}/__probe`);
  const files = await eventually(
    // Sent as text: the test's compiler would rewrite the async loop into helpers the page lacks.
    () => probe.evaluate(readPoolFiles) as Promise<{ header: string; bytes: number[] }[] | null>,
    (v) => v !== null,
  );
  await probe.close();
  const file = files?.find((f) => f.header.endsWith('chathistory_database.db'));
  if (!file) throw new Error('the local database file was not found');
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-db-'));
  try {
    const path = join(dir, 'copy.db');
    writeFileSync(path, Buffer.from(file.bytes));
    const db = new BetterSqlite3(path, { readonly: true });
    const rows = db.prepare('SELECT * FROM chathistory').all() as Record<string, unknown>[];
    db.close();
    return rows;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function signedInHome(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await signInWithLocalAccount(page);
  return page;
}

const field = (page: Page) => page.getByRole('textbox', { name: 'Ask me anything...' });

async function ask(page: Page, question: string, answer: string) {
  await field(page).fill(question);
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByTestId('chat-bubbles').getByText(answer, { exact: true }).waitFor();
}

test('a new chat: two questions, copy, post to the feed twice, saved on close', async () => {
  const context = await phoneContext();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl });
  const page = await signedInHome(context);

  await page.getByRole('button', { name: 'New chat' }).click();
  await page.getByText('Capabilities').waitFor();
  await page.getByText('Conversational AI.').waitFor();
  expect(await page.getByText('these are just a few examples of what I can do.').count()).toBe(0);
  await shot(page, 'chat-empty-light');

  await script([{ content: `  ${A1}\n` }, { content: 'Capital of France' }]);
  await ask(page, Q1, A1);
  expect(await field(page).inputValue()).toBe('');

  // The second answer is slow: meanwhile Send shows progress and the browser's back is refused.
  await script([{ content: A2, delayMs: 2000 }, { content: ' Paris facts ' }]);
  await field(page).fill(Q2);
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByRole('progressbar').waitFor();
  // The bar sweeps by itself: a CSS animation on its segment, no script re-rendering it.
  const sweeping = () =>
    page.evaluate(() =>
      (document.querySelector('[aria-label="Waiting for the answer"] > div') as HTMLElement | null)
        ?.getAnimations()
        .map((a) => `${a.playState} ${a.effect?.getComputedTiming().iterations}`),
    );
  expect(await sweeping()).toEqual(['running Infinity']);
  await shot(page, 'chat-waiting-light');
  await page.goBack();
  await page.waitForTimeout(300);
  expect(await field(page).isVisible()).toBe(true);
  await page.getByTestId('chat-bubbles').getByText(A2, { exact: true }).waitFor();
  await page.getByRole('progressbar').waitFor({ state: 'detached' });
  await page.waitForTimeout(400); // the move to the end
  await shot(page, 'chat-two-turns-light');

  const requests = await eventually(aiRequests, (r) => r.length >= 4);
  expect(requests.map((r) => r.user)).toEqual([
    Q1,
    `Context:[${Q1}|${A1}]\nGive me a short, comprehensive, clause based Title according to the context: `,
    `Context: [${Q1}|${A1}]\nMy Question: ${Q2}`,
    `Context:[${Q1}|${A1}, ${Q2}|${A2}]\nGive me a short, comprehensive, clause based Title according to the context: `,
  ]);
  expect(requests[0].system).toBe('You are a Helpful Assistant');

  await page.getByRole('button', { name: 'Copy answer' }).first().click();
  await page.getByText('Copied to clipboard').waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(A1);

  await page.getByRole('button', { name: 'Share answer' }).nth(1).click();
  await page.getByText('Share this Message to:').waitFor();
  await page.waitForTimeout(600); // the sheet slides in
  await shot(page, 'chat-share-dialog-light');
  await page.getByRole('button', { name: 'Feed', exact: true }).click();
  // The first post asks for the feed's terms once.
  await page.getByRole('button', { name: 'Agree', exact: true }).click();
  await page.getByText('Shared on Feed successfully!').waitFor();
  const posts = Object.values(await cloudDocuments('feedqna'));
  expect(posts).toEqual([
    expect.objectContaining({ question: Q2, answer: A2, name: 'Ada Lovelace', likes: 0 }),
  ]);
  await page.getByText('Shared on Feed successfully!').waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Share answer' }).nth(1).click();
  await page.getByRole('button', { name: 'Feed', exact: true }).click();
  await page.getByText('Feed is already available').waitFor();
  expect(Object.keys(await cloudDocuments('feedqna'))).toHaveLength(1);

  // Closing saves the conversation: a local row and its cloud copy under the same id.
  await page.goBack();
  await page.getByRole('button', { name: 'New chat' }).waitFor();
  const history = await eventually(
    () => cloudDocuments('chathistory'),
    (d) => Object.keys(d).length === 1,
  );
  const [[docId, saved]] = Object.entries(history);
  const transcript = [Q1, A1, Q2, A2].join('|');
  expect(saved).toMatchObject({ id: Number(docId), title: 'Paris facts', content: transcript });
  expect(saved.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);

  await page.close();
  const rows = await localRows(context);
  expect(rows).toEqual([
    {
      id: Number(docId),
      title: 'Paris facts',
      content: transcript,
      created_at: saved.created_at,
      user_id: saved.user_id,
    },
  ]);
  await context.close();
});

test('the chat in dark mode', async () => {
  const context = await phoneContext();
  await storePreference(context, 'darkMode', 'true');
  const page = await signedInHome(context);
  await page.getByRole('button', { name: 'New chat' }).click();
  await page.getByText('Capabilities').waitFor();
  expect(
    await eventually(
      () => rootBackground(page),
      (v) => v === 'rgb(36, 32, 53)',
    ),
  ).toBe('rgb(36, 32, 53)');
  await shot(page, 'chat-empty-dark');

  await script([
    { content: A1 },
    { content: 'Capital of France' },
    { content: A2 },
    { content: 'Paris facts' },
  ]);
  await ask(page, Q1, A1);
  await page.waitForTimeout(200);
  await ask(page, Q2, A2);
  await page.waitForTimeout(400);
  await shot(page, 'chat-two-turns-dark');

  // A long answer: the list moves to its very end.
  const long = Array.from({ length: 60 }, (_, i) => `Line ${i + 1} of a long answer.`).join('\n');
  await script([{ content: long }, { content: 'Long' }]);
  await field(page).fill('Something long, please.');
  await page.getByRole('button', { name: 'Send' }).click();
  await page
    .getByTestId('chat-bubbles')
    .getByText(/Line 60 of a long answer\./)
    .waitFor();
  const gap = await eventually(
    () =>
      page.getByTestId('chat-bubbles').evaluate((el) => {
        const node = el as HTMLElement;
        return node.scrollHeight - node.clientHeight - node.scrollTop;
      }),
    (v) => v <= 1,
    3000,
  );
  expect(gap).toBeLessThanOrEqual(1);
  await shot(page, 'chat-long-answer-dark');

  // The field grows with its text up to six lines, then scrolls.
  const fieldHeight = async (lines: number) => {
    await field(page).fill(Array.from({ length: lines }, (_, i) => `row ${i}`).join('\n'));
    return (await field(page).boundingBox())!.height;
  };
  const [one, three, six, ten] = [
    await fieldHeight(1),
    await fieldHeight(3),
    await fieldHeight(6),
    await fieldHeight(10),
  ];
  expect(three).toBeGreaterThan(one + 30);
  expect(six).toBeGreaterThan(three + 50);
  expect(ten).toBe(six);
  await shot(page, 'chat-six-lines-dark');
  await field(page).fill('');

  await page.getByRole('button', { name: 'Share answer' }).nth(1).click();
  await page.getByText('Share this Message to:').waitFor();
  await page.waitForTimeout(600);
  await shot(page, 'chat-share-dialog-dark');
  await page.getByTestId('dialog-backdrop').click({ position: { x: 200, y: 120 } });
  await page.getByText('Share this Message to:').waitFor({ state: 'detached' });
  expect(await cloudDocuments('feedqna')).toEqual({});
  await context.close();
});

// Records, from the page's start, every message to a worker (the web's SQLite runs in one) and
// the moment the first answer bubble enters the page.
const turnProbe = `(() => {
  const w = (window.__turn = { workerMessages: [], answerAt: null });
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (...args) {
    w.workerMessages.push({ at: performance.now(), type: String(args[0] && args[0].type) });
    return post.apply(this, args);
  };
  const watch = () => {
    const o = new MutationObserver(() => {
      if (w.answerAt === null && document.querySelector('[data-testid="answer-bubble"]')) {
        w.answerAt = performance.now();
        o.disconnect();
      }
    });
    o.observe(document.documentElement, { childList: true, subtree: true });
  };
  if (document.documentElement) watch(); else addEventListener('DOMContentLoaded', watch);
})()`;

test('the reply is marked read, then the answer is on the page, then the turn saved and its title asked for', async () => {
  const context = await phoneContext();
  await context.addInitScript({ content: turnProbe });
  const page = await signedInHome(context);
  await page.getByRole('button', { name: 'New chat' }).click();
  await script([{ content: A1 }, { content: 'Capital of France' }]);
  await ask(page, Q1, A1);
  await eventually(aiRequests, (r) => r.length >= 2);
  const turn = (await page.evaluate(`(() => {
    const calls = performance.getEntriesByType('resource').filter((e) => e.name.includes('/chat/completions'));
    const read = performance.getEntriesByName('quorvel:reply-read', 'mark');
    return {
      ...window.__turn,
      replyEnd: calls[0].responseEnd,
      titleStart: calls[1] ? calls[1].startTime : null,
      readAt: read.map((m) => m.startTime),
    };
  })()`)) as {
    workerMessages: { at: number; type: string }[];
    answerAt: number;
    replyEnd: number;
    titleStart: number | null;
    readAt: number[];
  };
  // The page marks its own receipt of the answer's reply (the title's reply makes none): after
  // the network's end of the reply, before the answer is on the page.
  expect(turn.readAt).toHaveLength(1);
  expect(turn.readAt[0]).toBeGreaterThanOrEqual(turn.replyEnd);
  expect(turn.readAt[0]).toBeLessThan(turn.answerAt);
  const afterReply = turn.workerMessages.filter((m) => m.at >= turn.replyEnd);
  // The turn's save went to the database worker, and only after the answer was on the page.
  expect(afterReply.length).toBeGreaterThan(0);
  expect(turn.answerAt).toBeGreaterThan(turn.replyEnd);
  expect(afterReply[0]!.at).toBeGreaterThan(turn.answerAt);
  expect(turn.titleStart).toBeGreaterThan(turn.answerAt);
  await context.close();
});
