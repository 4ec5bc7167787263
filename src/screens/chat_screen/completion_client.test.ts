import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';

import { startScriptedAi, type ScriptedAi, type ScriptedAnswer } from '../../../test/scripted_ai';
import {
  CompletionClient,
  CompletionError,
  EventLines,
  fitContext,
  messageUserText,
  readStreamEvent,
  requestBody,
  utf8Length,
  type AiSettings,
} from './completion_client';

const KEYS = {
  chatApiKey: `sk-chat${'c'.repeat(44)}`,
  fallbackApiKey: `sk-fall${'f'.repeat(44)}`,
  titleApiKey: `sk-titl${'t'.repeat(44)}`,
};

let ai: ScriptedAi;
beforeAll(async () => {
  ai = await startScriptedAi();
});
afterAll(() => ai.close());
beforeEach(() => ai.reset());

const direct = (over: Partial<AiSettings> = {}): AiSettings => ({
  mode: 'direct',
  baseUrl: ai.url,
  timeoutMs: 5000,
  idleTimeoutMs: 5000,
  stream: false,
  maxRequestBytes: 64 * 1024,
  maxReplyBytes: 1024 * 1024,
  ...KEYS,
  ...over,
});

function clientFor(role: string, contextList: string[], over: Partial<AiSettings> = {}) {
  return new CompletionClient(direct(over), { role: () => role, contextList: () => contextList });
}

const bearer = (key: string) => `Bearer ${key}`;

describe('request bytes', () => {
  test.each<[string, string, string[], string, string]>([
    [
      'first question, no context',
      'Helpful Assistant',
      [],
      'What is 2+2?',
      '{"model":"gpt-3.5-turbo","messages":[{"role":"system","content":"You are a Helpful Assistant"},{"role":"user","content":"What is 2+2?"}],"max_tokens":400}',
    ],
    [
      'two earlier turns',
      'Helpful Assistant',
      ['q1|a1', 'q2|a2'],
      'q3',
      '{"model":"gpt-3.5-turbo","messages":[{"role":"system","content":"You are a Helpful Assistant"},{"role":"user","content":"Context: [q1|a1, q2|a2]\\nMy Question: q3"}],"max_tokens":400}',
    ],
    [
      'empty question, empty context',
      'Helpful Assistant',
      [],
      '',
      '{"model":"gpt-3.5-turbo","messages":[{"role":"system","content":"You are a Helpful Assistant"},{"role":"user","content":""}],"max_tokens":400}',
    ],
    [
      'empty question after a turn',
      'Helpful Assistant',
      ['q1|a1'],
      '',
      '{"model":"gpt-3.5-turbo","messages":[{"role":"system","content":"You are a Helpful Assistant"},{"role":"user","content":"Context: [q1|a1]\\nMy Question: "}],"max_tokens":400}',
    ],
    [
      'lower-case role, article unchanged',
      'helpful assistant',
      [],
      'hi',
      '{"model":"gpt-3.5-turbo","messages":[{"role":"system","content":"You are a helpful assistant"},{"role":"user","content":"hi"}],"max_tokens":400}',
    ],
    [
      'entries written as they are; question not trimmed',
      'Interviewer',
      ['a, b|[c]', 'say "hi"|ok'],
      '  é? ',
      '{"model":"gpt-3.5-turbo","messages":[{"role":"system","content":"You are a Interviewer"},{"role":"user","content":"Context: [a, b|[c], say \\"hi\\"|ok]\\nMy Question:   é? "}],"max_tokens":400}',
    ],
  ])('sendMessage: %s', async (_name, role, contextList, question, expected) => {
    ai.replyText('answer');
    await expect(clientFor(role, contextList).sendMessage(question)).resolves.toBe('answer');
    expect(ai.requests).toHaveLength(1);
    const [r] = ai.requests;
    expect(r.method).toBe('POST');
    expect(r.path).toBe('/v1/chat/completions');
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(r.headers.authorization).toBe(bearer(KEYS.chatApiKey));
    expect(r.body.equals(Buffer.from(expected, 'utf8'))).toBe(true);
  });

  test('getTitle after q1|a1: the title key, no max_tokens', async () => {
    ai.replyText(' Greeting ');
    await expect(clientFor('Helpful Assistant', ['q1|a1']).getTitle()).resolves.toBe(' Greeting ');
    expect(ai.requests).toHaveLength(1);
    const [r] = ai.requests;
    expect(r.path).toBe('/v1/chat/completions');
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(r.headers.authorization).toBe(bearer(KEYS.titleApiKey));
    expect(r.text).toBe(
      '{"model":"gpt-3.5-turbo","messages":[{"role":"system","content":"You are a Helpful Assistant"},{"role":"user","content":"Context:[q1|a1]\\nGive me a short, comprehensive, clause based Title according to the context: "}]}',
    );
  });

  test('role and context are read when each call is made', async () => {
    const screen = { role: 'Chef', contextList: [] as string[] };
    const client = new CompletionClient(direct(), {
      role: () => screen.role,
      contextList: () => screen.contextList,
    });
    ai.replyText('a1');
    await client.sendMessage('q1');
    screen.role = 'Poet';
    screen.contextList = [...screen.contextList, 'q1|a1'];
    ai.replyText('a2');
    await client.sendMessage('q2');
    const users = ai.requests.map((r) => JSON.parse(r.text).messages);
    expect(users[0]).toEqual([
      { role: 'system', content: 'You are a Chef' },
      { role: 'user', content: 'q1' },
    ]);
    expect(users[1]).toEqual([
      { role: 'system', content: 'You are a Poet' },
      { role: 'user', content: 'Context: [q1|a1]\nMy Question: q2' },
    ]);
  });
});

describe('sendMessage falls back once', () => {
  test.each<[string, ScriptedAnswer]>([
    ['401', { status: 401, json: { error: { message: 'Incorrect API key' } } }],
    ['500', { status: 500, text: 'oops' }],
    ['200 with a body that is not JSON', { text: 'Hello there' }],
    ['200 without choices', { json: { id: 'x' } }],
    ['200 with empty choices', { json: { choices: [] } }],
    ['200 with content of the wrong kind', { json: { choices: [{ message: { content: 42 } }] } }],
    [
      '200 with a body that is not UTF-8',
      {
        bytes: [
          ...Buffer.from('{"choices":[{"message":{"content":"'),
          0xc3,
          0x28,
          ...Buffer.from('"}}]}'),
        ],
      },
    ],
    ['a dropped connection', { drop: true }],
  ])('first attempt %s: one more identical request with the fallback key', async (_n, first) => {
    ai.reply(first);
    ai.replyText('from fallback');
    const client = clientFor('Helpful Assistant', ['q1|a1']);
    await expect(client.sendMessage('q2')).resolves.toBe('from fallback');
    expect(ai.requests).toHaveLength(2);
    const [a, b] = ai.requests;
    expect(a.headers.authorization).toBe(bearer(KEYS.chatApiKey));
    expect(b.headers.authorization).toBe(bearer(KEYS.fallbackApiKey));
    expect(b.body.equals(a.body)).toBe(true);
    expect(b.path).toBe(a.path);
    expect(b.headers['content-type']).toBe(a.headers['content-type']);
  });

  test('401 twice fails with "Failed to send message" after exactly two requests', async () => {
    ai.reply({ status: 401, json: {} }, { status: 401, json: {} });
    const err = await clientFor('Helpful Assistant', [])
      .sendMessage('hi')
      .catch((e) => e);
    expect(err).toBeInstanceOf(CompletionError);
    expect(err.message).toBe('Failed to send message');
    expect(err.status).toBe(401);
    expect(ai.requests).toHaveLength(2);
  });

  test('the second failure is the one reported', async () => {
    ai.reply({ status: 401, json: {} }, { text: 'not json' });
    const err = await clientFor('Helpful Assistant', [])
      .sendMessage('hi')
      .catch((e) => e);
    expect(err).toMatchObject({ kind: 'reply' });
  });

  test('a refused connection fails as a network error', async () => {
    const closedPort = await new Promise<number>((resolve) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => {
        const { port } = s.address() as { port: number };
        s.close(() => resolve(port));
      });
    });
    const client = clientFor('Helpful Assistant', [], {
      baseUrl: `http://127.0.0.1:${closedPort}`,
    });
    await expect(client.sendMessage('hi')).rejects.toMatchObject({ kind: 'network' });
  });
});

describe('time limit per attempt', () => {
  test('a first attempt slower than the limit counts as failed and the fallback answers', async () => {
    ai.reply({ content: 'too late', delayMs: 2000 });
    ai.replyText('in time');
    const started = Date.now();
    await expect(
      clientFor('Helpful Assistant', [], { timeoutMs: 300 }).sendMessage('hi'),
    ).resolves.toBe('in time');
    expect(Date.now() - started).toBeLessThan(1500);
    expect(ai.requests).toHaveLength(2);
  });

  test('both attempts slower than the limit fail as a timeout', async () => {
    ai.reply({ content: 'late', delayMs: 2000 }, { content: 'late', delayMs: 2000 });
    const started = Date.now();
    await expect(
      clientFor('Helpful Assistant', [], { timeoutMs: 300 }).sendMessage('hi'),
    ).rejects.toMatchObject({
      kind: 'timeout',
    });
    expect(Date.now() - started).toBeLessThan(1800);
  });
});

describe('reading the answer', () => {
  const utf8Body = Buffer.from(
    '{"choices":[{"message":{"role":"assistant","content":"Café ☕ 😀\\n"}}]}',
    'utf8',
  );
  test.each<[string, ScriptedAnswer]>([
    ['raw UTF-8 bytes', { bytes: utf8Body }],
    [
      '\\u escapes',
      { text: '{"choices":[{"message":{"content":"Caf\\u00e9 \\u2615 \\ud83d\\ude00\\n"}}]}' },
    ],
  ])('non-ASCII answer as %s, returned untrimmed', async (_n, answer) => {
    ai.reply(answer);
    await expect(clientFor('Helpful Assistant', []).sendMessage('hi')).resolves.toBe(
      'Café ☕ 😀\n',
    );
    expect(ai.requests).toHaveLength(1);
  });
});

describe('getTitle makes one attempt only', () => {
  test.each<[string, ScriptedAnswer, object]>([
    ['401', { status: 401, json: {} }, { message: 'Failed to send message', kind: 'status' }],
    ['a body that is not JSON', { text: '<html>' }, { kind: 'reply' }],
    ['a dropped connection', { drop: true }, { kind: 'network' }],
  ])('%s fails at once', async (_n, answer, expected) => {
    ai.reply(answer);
    ai.replyText('never asked');
    await expect(clientFor('Helpful Assistant', ['q1|a1']).getTitle()).rejects.toMatchObject(
      expected,
    );
    expect(ai.requests).toHaveLength(1);
  });

  test('a title slower than the limit fails', async () => {
    ai.reply({ content: 'late', delayMs: 2000 });
    await expect(
      clientFor('Helpful Assistant', ['q1|a1'], { timeoutMs: 200 }).getTitle(),
    ).rejects.toMatchObject({
      kind: 'timeout',
    });
  });
});

describe('proxy mode', () => {
  const proxyClient = (tokens: (string | null)[]) => {
    const given = [...tokens];
    return new CompletionClient(
      direct({ mode: 'proxy', chatApiKey: '', fallbackApiKey: '', titleApiKey: '' }),
      { role: () => 'Helpful Assistant', contextList: () => ['q1|a1'] },
      async () => given.shift() ?? null,
    );
  };

  test('sends the ID token and the slot instead of a key; the body bytes are those of direct mode', async () => {
    ai.replyText('d');
    await clientFor('Helpful Assistant', ['q1|a1']).sendMessage('q2');
    ai.replyText('t');
    await clientFor('Helpful Assistant', ['q1|a1']).getTitle();
    const [directSend, directTitle] = ai.requests.splice(0);

    ai.reply({ status: 401, json: {} });
    ai.replyText('p');
    ai.replyText('pt');
    const client = proxyClient(['tok-1', 'tok-2', 'tok-3']);
    await expect(client.sendMessage('q2')).resolves.toBe('p');
    await expect(client.getTitle()).resolves.toBe('pt');
    expect(
      ai.requests.map((r) => [
        r.headers.authorization,
        r.headers['x-quorvel-key-slot'],
        r.headers['content-type'],
      ]),
    ).toEqual([
      ['Bearer tok-1', 'chat', 'application/json; charset=utf-8'],
      ['Bearer tok-2', 'fallback', 'application/json; charset=utf-8'],
      ['Bearer tok-3', 'title', 'application/json; charset=utf-8'],
    ]);
    expect(ai.requests[0].body.equals(directSend.body)).toBe(true);
    expect(ai.requests[1].body.equals(directSend.body)).toBe(true);
    expect(ai.requests[2].body.equals(directTitle.body)).toBe(true);
    expect(ai.requests.every((r) => r.path === directSend.path)).toBe(true);
  });

  test('signed out: nothing is sent and the call fails', async () => {
    await expect(proxyClient([]).sendMessage('q')).rejects.toMatchObject({ kind: 'signedOut' });
    await expect(proxyClient([]).getTitle()).rejects.toMatchObject({ kind: 'signedOut' });
    expect(ai.requests).toHaveLength(0);
  });
});

describe('long conversations stay under the request limit', () => {
  const questionBody = (list: readonly string[]) =>
    requestBody('Helpful Assistant', messageUserText(list, 'next?'), 400);
  const bytes = (list: readonly string[]) => utf8Length(questionBody(list));
  // Entries whose JSON form differs from their text: quotes, line feeds, accents, emoji.
  const turns = Array.from({ length: 8 }, (_, i) => `q${i} "é"\n|a${i} 😀 ${'x'.repeat(50)}`);

  test('utf8Length counts UTF-8 bytes', () => {
    for (const t of ['', 'abc', 'é', '☕', '😀', 'a\u0000"\\', '\ud800x']) {
      expect(utf8Length(t)).toBe(Buffer.byteLength(t, 'utf8'));
    }
  });

  test('a request that fits is sent with its whole context, unchanged', () => {
    expect(fitContext(turns, questionBody, bytes(turns))).toBe(turns);
  });

  test.each([1, 3, 7])('with room for exactly the newest %i entries, those are sent', (k) => {
    const newest = turns.slice(-k);
    expect(fitContext(turns, questionBody, bytes(newest))).toEqual(newest);
    expect(fitContext(turns, questionBody, bytes(newest) - 1)).toEqual(newest.slice(1));
  });

  test('with no room for any entry, the question goes alone, as a first question does', () => {
    expect(fitContext(['q|a'], questionBody, bytes([]))).toEqual([]);
    expect(questionBody([])).toContain('"content":"next?"');
  });

  test('a huge answer is left out and the newer turns still go', () => {
    const huge = `q|${'z'.repeat(5_000_000)}`;
    const list = ['q0|a0', huge, 'q2|a2', 'q3|a3'];
    const kept = fitContext(list, questionBody, 64 * 1024);
    expect(kept).toEqual(['q2|a2', 'q3|a3']);
    // The next turn, right after the huge answer, goes without it too.
    expect(fitContext(['q0|a0', huge], questionBody, 64 * 1024)).toEqual([]);
  });

  test("a reopened conversation's saved transcript over the limit keeps its newest turns", () => {
    const saved = Array.from({ length: 400 }, (_, i) => `q${i}|${'a'.repeat(300)}${i}`).join('|');
    const list = [saved, 'new|turn'];
    const kept = fitContext(list, questionBody, 64 * 1024);
    expect(bytes(kept)).toBeLessThanOrEqual(64 * 1024);
    expect(bytes(kept)).toBeGreaterThan(60 * 1024);
    expect(kept[1]).toBe('new|turn');
    expect(kept[0]).toMatch(/^q\d+\|a+\d+\|/);
    expect(kept[0].endsWith(`|${'a'.repeat(300)}399`)).toBe(true);
    expect(saved.endsWith(kept[0])).toBe(true);
  });

  test('the question and title requests over the limit leave the oldest turns out', async () => {
    const long = Array.from({ length: 60 }, (_, i) => `question ${i}|${'é'.repeat(1000)} ${i}`);
    const client = clientFor('Helpful Assistant', long, { maxRequestBytes: 16 * 1024 });
    ai.replyText('answer');
    ai.replyText('title');
    await client.sendMessage('q60');
    await client.getTitle();
    const [q, t] = ai.requests;
    for (const r of [q, t]) {
      expect(r.body.length).toBeLessThanOrEqual(16 * 1024);
      expect(r.body.length).toBeGreaterThan(14 * 1024);
      expect(r.text).toContain('question 59|');
      expect(r.text).not.toContain('question 0|');
    }
    const user = JSON.parse(q.text).messages[1].content as string;
    expect(user).toMatch(/^Context: \[question \d+\|/);
    expect(user.endsWith(`é ${59}]\nMy Question: q60`)).toBe(true);
    expect(JSON.parse(t.text).messages[1].content).toMatch(/^Context:\[question \d+\|/);
    // The conversation itself is untouched.
    expect(long).toHaveLength(60);
  });
});

describe('reply size limit', () => {
  test.each<[string, number, boolean]>([
    ['exactly at the limit', 0, true],
    ['one byte over', 1, false],
  ])('a reply %s', async (_n, extra, accepted) => {
    const frame = JSON.stringify({ choices: [{ message: { content: '' } }] });
    const limit = 4096;
    const content = 'y'.repeat(limit - frame.length + extra);
    ai.reply({ text: JSON.stringify({ choices: [{ message: { content } }] }) });
    ai.replyText('fallback');
    const answer = await clientFor('Helpful Assistant', [], { maxReplyBytes: limit }).sendMessage(
      'hi',
    );
    expect(answer).toBe(accepted ? content : 'fallback');
  });

  test('a reply that never ends fails both attempts without filling memory', async () => {
    let written = 0;
    const closed: Promise<void>[] = [];
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    const endless = createHttpServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"choices":[{"message":{"content":"');
      const timer = setInterval(() => {
        res.write(chunk);
        written += chunk.length;
      }, 1);
      closed.push(new Promise((r) => res.on('close', () => (clearInterval(timer), r()))));
    });
    await new Promise<void>((r) => endless.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(endless.address() as AddressInfo).port}`;
    try {
      const started = Date.now();
      const client = clientFor('Helpful Assistant', [], { baseUrl: url, maxReplyBytes: 1 << 20 });
      await expect(client.sendMessage('hi')).rejects.toMatchObject({ kind: 'reply' });
      await Promise.all(closed);
      expect(closed).toHaveLength(2);
      expect(Date.now() - started).toBeLessThan(3000);
      // Both connections were dropped soon after the limit, not read on.
      expect(written).toBeLessThan(16 << 20);
    } finally {
      endless.closeAllConnections();
      await new Promise((r) => endless.close(r));
    }
  });
});

describe('streamed answers (proxy mode)', () => {
  const streaming = (over: Partial<AiSettings> = {}) =>
    new CompletionClient(
      direct({
        mode: 'proxy',
        stream: true,
        chatApiKey: '',
        fallbackApiKey: '',
        titleApiKey: '',
        ...over,
      }),
      { role: () => 'Helpful Assistant', contextList: () => ['q1|a1'] },
      async () => 'tok',
    );

  test('the request is the same bytes as without a stream, asking for events', async () => {
    ai.reply({ stream: { deltas: ['a'] } });
    await streaming().answer('q2');
    ai.replyText('whole');
    await streaming({ stream: false }).answer('q2');
    ai.replyText('direct');
    await clientFor('Helpful Assistant', ['q1|a1']).answer('q2');
    const [streamed, off, directly] = ai.requests;
    expect(streamed.body.equals(off.body)).toBe(true);
    expect(streamed.body.equals(directly.body)).toBe(true);
    expect(streamed.headers.accept).toBe('text/event-stream');
    expect([off.headers.accept, directly.headers.accept]).toEqual(['*/*', '*/*']);
    expect(streamed.headers['x-quorvel-key-slot']).toBe('chat');
  });

  test('the text grows with every delta and the answer is complete at the end marker', async () => {
    ai.reply({ stream: { deltas: ['Café', ' ☕', ' 😀\n'] } });
    const seen: string[] = [];
    const a = await streaming().answer('q2', { onText: (t) => seen.push(t) });
    expect(a).toEqual({ text: 'Café ☕ 😀\n', end: 'complete' });
    expect(seen).toEqual(['Café', 'Café ☕', 'Café ☕ 😀\n']);
  });

  const part = (deltas: (string | number)[], more: object = {}): ScriptedAnswer => ({
    stream: { deltas, ...more },
  });
  test.each<[string, ScriptedAnswer[], Partial<AiSettings>, object, number]>([
    [
      'a cut after words',
      [part(['one ', 'two ', 'three'], { cutAfter: 2 })],
      {},
      { text: 'one two ', end: 'cut' },
      1,
    ],
    [
      'no end marker',
      [part(['one ', 'two'], { noEnd: true })],
      {},
      { text: 'one two', end: 'cut' },
      1,
    ],
    [
      'an error event after words',
      [part(['one '], { error: { error: { message: 'x' } } })],
      {},
      { text: 'one ', end: 'cut' },
      1,
    ],
    [
      'a silence after words',
      [part(['one ', 1500, 'two'])],
      { idleTimeoutMs: 200 },
      { text: 'one ', end: 'cut' },
      1,
    ],
    [
      'a reply over the cap after words',
      [part(['a'.repeat(3000), 'b'.repeat(3000)], { everyMs: 20 })],
      { maxReplyBytes: 4096 },
      { text: 'a'.repeat(3000), end: 'cut' },
      1,
    ],
    [
      'an error event before any words',
      [part([], { error: { error: { message: 'x' } } }), part(['fallback'])],
      {},
      { text: 'fallback', end: 'complete' },
      2,
    ],
    [
      'a bad status',
      [{ status: 500, text: 'no' }, part(['fallback'])],
      {},
      { text: 'fallback', end: 'complete' },
      2,
    ],
    [
      'a dropped connection',
      [{ drop: true }, part(['fallback'])],
      {},
      { text: 'fallback', end: 'complete' },
      2,
    ],
    [
      'a cut before any words',
      [part(['x'], { cutAfter: 0 }), part(['fallback'])],
      {},
      { text: 'fallback', end: 'complete' },
      2,
    ],
    [
      'a silence before any words',
      [part([1500, 'late']), part(['fallback'])],
      { idleTimeoutMs: 200 },
      { text: 'fallback', end: 'complete' },
      2,
    ],
    [
      'no first byte in time',
      [{ ...part(['late']), delayMs: 1500 }, part(['fallback'])],
      { timeoutMs: 200 },
      { text: 'fallback', end: 'complete' },
      2,
    ],
    [
      'a service answering whole',
      [{ content: 'whole answer' }],
      {},
      { text: 'whole answer', end: 'complete' },
      1,
    ],
  ])('%s', async (_n, answers, over, expected, requests) => {
    ai.reply(...answers);
    const started = Date.now();
    await expect(streaming(over).answer('q2')).resolves.toEqual(expected);
    expect(ai.requests).toHaveLength(requests);
    expect(Date.now() - started).toBeLessThan(1400);
    if (requests === 2) {
      expect(ai.requests.map((r) => r.headers['x-quorvel-key-slot'])).toEqual(['chat', 'fallback']);
      expect(ai.requests[1].body.equals(ai.requests[0].body)).toBe(true);
    }
  });

  test('both attempts failing before any words fail the answer', async () => {
    ai.reply({ status: 401 }, part([], { error: { error: { message: 'x' } } }));
    await expect(streaming().answer('q2')).rejects.toMatchObject({ kind: 'reply' });
    ai.reply({ status: 401 }, { status: 429 });
    await expect(streaming().answer('q2')).rejects.toMatchObject({ status: 429 });
  });

  test('Stop keeps the words so far and closes the connection at once', async () => {
    ai.reply(part(['first '], { endless: 'more ', everyMs: 5 }));
    const stop = new AbortController();
    let stoppedAt = 0;
    const a = await streaming().answer('q2', {
      signal: stop.signal,
      onText: (t) => {
        if (t.length > 20 && !stop.signal.aborted) {
          stoppedAt = Date.now();
          stop.abort();
        }
      },
    });
    expect(a.end).toBe('stopped');
    expect(a.text.startsWith('first more more ')).toBe(true);
    for (let i = 0; i < 100 && ai.requests[0].closedAt === null; i++)
      await new Promise((r) => setTimeout(r, 5));
    expect(ai.requests[0].closedAt! - stoppedAt).toBeLessThan(100);
    expect(ai.requests).toHaveLength(1);
  });

  test('events split anywhere, even inside a character, are read whole', () => {
    const wire = Buffer.from(
      ': opening\n\ndata: {"choices":[{"delta":{"content":"é😀"}}]}\r\n\r\ndata: [DONE]\n\n',
    );
    const events = new EventLines();
    const seen: string[] = [];
    for (const byte of wire) seen.push(...events.push(Uint8Array.of(byte)));
    expect(seen.map(readStreamEvent)).toEqual(['é😀', 'done']);
    expect(() => new EventLines().push(Buffer.from('data: \xff\n', 'latin1'))).toThrow(
      CompletionError,
    );
  });
});
