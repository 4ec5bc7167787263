// A long conversation in the web build: past the point where its context no longer fits in one
// request, every question is still answered, and the whole conversation is saved.
import type { Page } from 'playwright-core';

import {
  phoneContext,
  scriptedAiUrl,
  setUpJourneys,
  shot,
  signInWithLocalAccount,
} from './support/browser';

setUpJourneys({ resetScriptedAi: true });

const TURNS = 60;
// About 1.6 KB a turn: the context passes the service's 64 KiB at about turn 40.
const answerOf = (turn: number) => `Answer ${turn}. ${'Straße, café, naïve. '.repeat(75).trim()}`;

async function script(answers: object[]) {
  await fetch(`${scriptedAiUrl}/__script`, { method: 'POST', body: JSON.stringify(answers) });
}

async function requests(): Promise<{ bytes: number; user: string }[]> {
  const list = (await (await fetch(`${scriptedAiUrl}/__requests`)).json()) as {
    text: string;
    bytes: number[];
  }[];
  return list.map((r) => ({
    bytes: r.bytes.length,
    user: (JSON.parse(r.text) as { messages: { content: string }[] }).messages[1].content,
  }));
}

const field = (page: Page) => page.getByRole('textbox', { name: 'Ask me anything...' });

test(`a conversation of ${TURNS} turns keeps being answered and is saved whole`, async () => {
  const context = await phoneContext();
  const page = await context.newPage();
  await signInWithLocalAccount(page);
  await page.getByRole('button', { name: 'New chat' }).click();

  for (let turn = 1; turn <= TURNS; turn++) {
    await script([{ content: answerOf(turn) }, { content: 'A long talk' }]);
    await field(page).fill(`Question ${turn}`);
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText(answerOf(turn), { exact: true }).waitFor();
  }
  expect(await page.getByText('Check your internet connection').count()).toBe(0);
  await page.waitForTimeout(400);
  await shot(page, 'chat-long-conversation');

  const sent = (await requests()).filter((r) => r.user.includes('My Question: '));
  expect(sent).toHaveLength(TURNS - 1);
  expect(Math.max(...sent.map((r) => r.bytes))).toBeLessThanOrEqual(64 * 1024);
  const last = sent[sent.length - 1].user;
  expect(last).toContain(`Question ${TURNS - 1}|${answerOf(TURNS - 1)}`);
  expect(last).not.toContain('Question 1|');
  expect(last.endsWith(`My Question: Question ${TURNS}`)).toBe(true);

  // Closed and reopened from the history: every turn is there, the first one too.
  await page.goBack();
  await page.getByRole('tab', { name: 'History' }).click();
  const card = page.getByRole('button', { name: /^A long talk, / });
  await card.waitFor();
  await card.click();
  // It opens at its end: in the first frame that shows the chat its last answer is in view
  // (no move from the top).
  const firstSight = await page.evaluate(
    (last) =>
      new Promise<boolean>((resolve) => {
        const check = () => {
          if (document.querySelector('[data-testid="chat-bubbles"]') === null) {
            requestAnimationFrame(check);
            return;
          }
          const answer = Array.from(
            document.querySelectorAll('[data-testid="answer-bubble"]'),
          ).find((b) => (b.textContent ?? '').startsWith(last));
          const r = answer?.getBoundingClientRect();
          resolve(r !== undefined && r.bottom > 0 && r.bottom <= innerHeight);
        };
        requestAnimationFrame(check);
      }),
    answerOf(TURNS),
  );
  expect(firstSight).toBe(true);
  const lastAnswer = page.getByText(answerOf(TURNS), { exact: true });
  await lastAnswer.waitFor();
  // The last bubbles come first, the earlier ones behind them, above what is in view.
  await page.getByText('Question 1', { exact: true }).waitFor();
  expect(await page.getByText(answerOf(1), { exact: true }).count()).toBe(1);
  const texts = await page
    .getByTestId(/^(question|answer)-bubble$/)
    .evaluateAll((els) => els.map((e) => e.textContent));
  expect(texts).toEqual(
    Array.from({ length: TURNS }, (_, i) => [`Question ${i + 1}`, answerOf(i + 1)]).flat(),
  );
  await page.waitForTimeout(300);
  const inView = await lastAnswer.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return r.bottom > 0 && r.bottom <= innerHeight;
  });
  expect(inView).toBe(true);
  await shot(page, 'chat-long-conversation-reopened');
  await context.close();
});
