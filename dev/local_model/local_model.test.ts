// The local stack's answering model, run for real: a tiny GGUF model written here (random
// weights, so its answers are nonsense words) served by node-llama-cpp, a stand-in model
// server on loopback for the found-server path, and the signed-in proxy in front of both.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CompletionClient } from '../../src/screens/chat_screen/completion_client';
import type { Cloud } from '../../src/platform/types';
import {
  authHost,
  closeCloud,
  firestoreHost,
  signInAs,
  testCloud,
  testProjectId,
} from '../../test/emulators';
import { startLocalAiEndpoint } from '../ai_endpoint';
import { stopProcess, type Proc } from '../stack';
import { chooseAnswering, ModelFileError } from './answering';
import { findModelServer, KNOWN_SERVERS } from './discover';
import { modelFileProblem } from './model_file';
import { writeTinyModel } from './tiny_gguf';

jest.setTimeout(120_000);

const dir = mkdtempSync(join(tmpdir(), 'quorvel-model-'));
const modelPath = join(dir, 'tiny.gguf');
writeTinyModel(modelPath);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// This file's own servers listen on ports the system picks.
const port = () => 0;

const completions = (url: string, body: object, signal?: AbortSignal) =>
  fetch(`${url}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  });
const question = (text: string, extra: object = {}) => ({
  model: 'gpt-3.5-turbo',
  messages: [
    { role: 'system', content: 'You are a Helpful Assistant' },
    { role: 'user', content: text },
  ],
  max_tokens: 12,
  ...extra,
});

/** The server-sent events of a streamed answer: the chunks' JSON and whether [DONE] ended it. */
async function events(res: Response) {
  const text = await res.text();
  const datas = text
    .split('\n\n')
    .filter((e) => e.startsWith('data: '))
    .map((e) => e.slice(6));
  const done = datas[datas.length - 1] === '[DONE]';
  const chunks = datas.filter((d) => d !== '[DONE]').map((d) => JSON.parse(d));
  const content = chunks.map((c) => c.choices[0]?.delta?.content ?? '').join('');
  return { chunks, done, content };
}

describe('a model file', () => {
  let served: { upstream?: string; line: string; proc?: Proc };
  const progress: string[] = [];
  beforeAll(async () => {
    served = await chooseAnswering(
      {
        QUORVEL_AI_MODEL_FILE: modelPath,
        QUORVEL_LOCAL_MODEL_GPU: 'off',
        QUORVEL_LOCAL_MODEL_THREADS: '1',
        QUORVEL_LOCAL_MODEL_QUEUE: '1',
      },
      { port: port(), logDir: dir, progress: (l) => progress.push(l) },
    );
  });
  afterAll(() => served.proc && stopProcess(served.proc));

  test('is loaded once at start, with its progress, and named in the start-up line', async () => {
    expect(progress[progress.length - 1]).toBe('local model: loading 100 %');
    expect(served.line).toBe(
      `Answering with quorvel-tiny-test, ChatML template, CPU from the model file ${modelPath}`,
    );
    const list = await (await fetch(`${served.upstream}/v1/models`)).json();
    expect(list.data.map((m: { id: string }) => m.id)).toEqual(['quorvel-tiny-test']);
  });

  test.each([1, 7])('answers with at most max_tokens (%i) tokens', async (max) => {
    const res = await completions(served.upstream!, question('what is a cat', { max_tokens: max }));
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body.object).toBe('chat.completion');
    expect(body.choices[0].message.role).toBe('assistant');
    expect(body.choices[0].message.content.length).toBeGreaterThan(0);
    expect(body.usage.completion_tokens).toBeGreaterThan(0);
    expect(body.usage.completion_tokens).toBeLessThanOrEqual(max);
    expect(body.choices[0].finish_reason).toBe('length');
  });

  test('the system message and earlier turns are part of the prompt', async () => {
    const bare = await (
      await completions(served.upstream!, {
        messages: [{ role: 'user', content: 'what is a cat' }],
        max_tokens: 2,
      })
    ).json();
    const withTurns = await (
      await completions(served.upstream!, {
        messages: [
          { role: 'system', content: 'You are a Helpful Assistant' },
          { role: 'user', content: 'hello there' },
          { role: 'assistant', content: 'hello world' },
          { role: 'user', content: 'what is a cat' },
        ],
        max_tokens: 2,
      })
    ).json();
    expect(withTurns.usage.prompt_tokens).toBeGreaterThan(bare.usage.prompt_tokens + 8);
  });

  test('streams the same answer as server-sent events, with usage and an end marker', async () => {
    const whole = await (
      await completions(served.upstream!, question('tell me about the sun'))
    ).json();
    const res = await completions(
      served.upstream!,
      question('tell me about the sun', { stream: true, stream_options: { include_usage: true } }),
    );
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const { chunks, done, content } = await events(res);
    expect(done).toBe(true);
    // Greedy decoding: the stream's deltas add up to the whole answer.
    expect(content).toBe(whole.choices[0].message.content);
    expect(chunks[0].choices[0].delta.role).toBe('assistant');
    expect(chunks.filter((c) => c.choices[0]?.delta?.content).length).toBeGreaterThan(1);
    expect(chunks[chunks.length - 2].choices[0].finish_reason).toBe('length');
    expect(chunks[chunks.length - 1]).toMatchObject({
      choices: [],
      usage: { completion_tokens: 12 },
    });
  });

  test('a client that goes away stops the generation: the next question is answered at once', async () => {
    const full = await completions(served.upstream!, question('a long one', { max_tokens: 1500 }));
    const fullMs = Number(full.headers.get('x-generation-ms'));
    // Greedy decoding: this question always runs to the token limit.
    expect((await full.json()).usage.completion_tokens).toBe(1500);

    const stop = new AbortController();
    const res = await completions(
      served.upstream!,
      question('a long one', { max_tokens: 1500, stream: true }),
      stop.signal,
    );
    const reader = res.body!.getReader();
    await reader.read();
    stop.abort();
    const started = performance.now();
    const next = await completions(served.upstream!, question('short', { max_tokens: 2 }));
    expect(next.status).toBe(200);
    await next.json();
    expect(performance.now() - started).toBeLessThan(fullMs / 2);
  });

  test('one generation at a time: one more waits, the next is refused with 429', async () => {
    const long = (n: number) =>
      completions(served.upstream!, question(`a long one`, { max_tokens: 1500, user: n }));
    const first = long(1);
    await new Promise((r) => setTimeout(r, 20));
    const second = long(2);
    await new Promise((r) => setTimeout(r, 20));
    const third = await long(3);
    expect(third.status).toBe(429);
    expect(third.headers.get('retry-after')).toBe('5');
    expect((await third.json()).error.code).toBe('model_busy');
    const [a, b] = await Promise.all([first, second]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect((await b.json()).usage.completion_tokens).toBeGreaterThan(0);
    await a.json();
  });

  test.each<[string, object]>([
    ['a body that is not JSON', {}],
    ['no messages', { messages: [] }],
    ['a message without text', { messages: [{ role: 'user', content: 3 }] }],
  ])('%s is refused with 400', async (_, body) => {
    const res =
      Object.keys(body).length === 0
        ? await fetch(`${served.upstream}/v1/chat/completions`, { method: 'POST', body: '{nope' })
        : await completions(served.upstream!, body);
    expect(res.status).toBe(400);
    expect((await res.json()).error.type).toBe('invalid_request_error');
  });
});

describe('a model file that cannot be used stops the start with a clear message', () => {
  const notGguf = join(dir, 'notes.txt');
  writeFileSync(notGguf, 'just some text');

  test.each<[string, string, number | undefined, RegExp]>([
    ['missing', join(dir, 'nowhere.gguf'), undefined, /does not exist/],
    ['a folder', dir, undefined, /is not a file/],
    ['not GGUF', notGguf, undefined, /is not a GGUF model/],
    ['too large for the memory', modelPath, 100_000, /too large for this machine's memory/],
  ])('%s', (_, path, memory, message) => {
    expect(modelFileProblem(path, memory)).toMatch(message);
  });

  test('before any server is started', async () => {
    await expect(
      chooseAnswering({ QUORVEL_AI_MODEL_FILE: notGguf }, { port: port(), logDir: dir }),
    ).rejects.toThrow(ModelFileError);
  });
});

/** A stand-in for a model server such as Ollama: its model list and chat endpoint. */
async function standIn(models: string[], at = 0) {
  const seen: { body: Record<string, unknown>; headers: IncomingHttpHeaders }[] = [];
  const server: Server = createServer((req, res) => {
    if (req.url === '/v1/models') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return res.end(
        JSON.stringify({ object: 'list', data: models.map((id) => ({ id, object: 'model' })) }),
      );
    }
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const body = JSON.parse(raw);
      seen.push({ body, headers: req.headers });
      if (body.stream) {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        for (const w of ['Hel', 'lo']) {
          res.write(
            `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: w } }] })}\n\n`,
          );
        }
        return res.end('data: [DONE]\n\n');
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          object: 'chat.completion',
          model: body.model,
          choices: [
            {
              index: 0,
              message: { role: 'assistant', content: `${body.model} says hi` },
              finish_reason: 'stop',
            },
          ],
        }),
      );
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(at, '127.0.0.1', () => resolve());
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, seen, close: () => new Promise<void>((r) => server.close(() => r())) };
}

describe('a model server found on this machine', () => {
  test.each<[string, string[], string | undefined, string | RegExp]>([
    [
      'its first chat model',
      ['nomic-embed-text', 'llama3.2:latest', 'qwen2.5:0.5b'],
      undefined,
      'llama3.2:latest',
    ],
    [
      'the model named, with or without its tag',
      ['llama3.2:latest', 'qwen2.5:0.5b'],
      'qwen2.5',
      'qwen2.5:0.5b',
    ],
    [
      'a named model it lacks',
      ['llama3.2:latest'],
      'mistral',
      /has no model "mistral" \(it has llama3.2:latest\)/,
    ],
    ['no chat model', ['nomic-embed-text'], undefined, /has no chat model/],
  ])('%s', async (_, models, wanted, expected) => {
    const s = await standIn(models);
    try {
      const r = await findModelServer([{ kind: 'Ollama', base: s.base }], wanted);
      if (typeof expected === 'string') expect('found' in r && r.found.model).toBe(expected);
      else expect('reason' in r && r.reason).toMatch(expected);
    } finally {
      await s.close();
    }
  });

  test('nothing listening gives the offline reply, saying where it looked', async () => {
    // A port that was just free: nothing listens there.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    const nobody = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
    await new Promise<void>((r) => probe.close(() => r()));
    const a = await chooseAnswering(
      {},
      { port: port(), logDir: dir, candidates: [{ kind: 'Ollama', base: nobody }] },
    );
    expect(a.upstream).toBeUndefined();
    expect(a.line).toMatch(`Offline replies: no model server answers on ${nobody.slice(7)}`);
  });

  test("Ollama's own port is among the places looked at", async () => {
    let s: Awaited<ReturnType<typeof standIn>> | null = null;
    try {
      s = await standIn(['llama3.2:latest'], 11434);
    } catch {
      // This machine runs a server of its own there: it is found, or named in the reason.
    }
    try {
      const r = await findModelServer(KNOWN_SERVERS);
      if (s)
        expect('found' in r && [r.found.kind, r.found.model]).toEqual([
          'Ollama',
          'llama3.2:latest',
        ]);
      else expect('found' in r ? r.found.kind : r.reason).toMatch(/Ollama|127\.0\.0\.1:11434/);
    } finally {
      await s?.close();
    }
  });

  describe('forwarding', () => {
    let s: Awaited<ReturnType<typeof standIn>>;
    let a: Awaited<ReturnType<typeof chooseAnswering>>;
    beforeAll(async () => {
      s = await standIn(['llama3.2:latest']);
      a = await chooseAnswering(
        {},
        { port: port(), logDir: dir, candidates: [{ kind: 'Ollama', base: s.base }] },
      );
    });
    afterAll(async () => {
      if (a.upstream && 'proc' in a && a.proc) await stopProcess(a.proc);
      await s.close();
    });

    test("names the server and maps the app's model onto the server's, key left out", async () => {
      expect(a.line).toBe(
        `Answering with llama3.2:latest from the Ollama server on ${s.base.slice(7)}`,
      );
      const res = await fetch(`${a.upstream}/v1/chat/completions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer proxy-key' },
        body: JSON.stringify(question('hi')),
      });
      expect((await res.json()).choices[0].message.content).toBe('llama3.2:latest says hi');
      expect(s.seen[0].body).toEqual({ ...question('hi'), model: 'llama3.2:latest' });
      expect(s.seen[0].headers.authorization).toBeUndefined();
    });

    test('passes a stream through as it comes', async () => {
      const { content, done } = await events(
        await completions(a.upstream!, question('hi', { stream: true })),
      );
      expect([content, done]).toEqual(['Hello', true]);
    });
  });
});

describe('through the signed-in proxy', () => {
  let cloud: Cloud;
  let token: string;
  let model: Awaited<ReturnType<typeof chooseAnswering>>;
  let ep: { url: string; close(): Promise<void> };
  beforeAll(async () => {
    process.env.FIREBASE_AUTH_EMULATOR_HOST = authHost;
    process.env.FIRESTORE_EMULATOR_HOST = firestoreHost;
    cloud = testCloud(testProjectId('local-model'));
    await signInAs(cloud, { sub: `lm-${process.pid}`, name: 'Lin' });
    token = await cloud.auth.currentUser!.getIdToken();
    const projectId = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).aud;
    model = await chooseAnswering(
      {
        QUORVEL_AI_MODEL_FILE: modelPath,
        QUORVEL_LOCAL_MODEL_GPU: 'off',
        QUORVEL_LOCAL_MODEL_THREADS: '1',
      },
      { port: port(), logDir: dir, progress: () => undefined },
    );
    ep = await startLocalAiEndpoint({
      port: 0,
      upstream: model.upstream,
      projectId,
      questionsPerMinute: 3,
      questionsPerDay: 100,
      log: () => undefined,
    });
  });
  afterAll(async () => {
    await ep.close();
    if ('proc' in model && model.proc) await stopProcess(model.proc);
    await cloud.auth.currentUser?.delete();
    await closeCloud(cloud);
  });

  test("the app's client gets the model's answer; the limit and the sign-in hold as for any service", async () => {
    const client = new CompletionClient(
      {
        mode: 'proxy',
        baseUrl: ep.url,
        timeoutMs: 20_000,
        idleTimeoutMs: 20_000,
        stream: true,
        maxRequestBytes: 64 * 1024,
        maxReplyBytes: 1024 * 1024,
        chatApiKey: '',
        fallbackApiKey: '',
        titleApiKey: '',
      },
      { role: () => 'Helpful Assistant', contextList: () => ['what is a cat', 'a small animal'] },
      async () => token,
    );
    const reply = await client.sendMessage('and a dog?');
    expect(typeof reply).toBe('string');
    expect(reply.trim().length).toBeGreaterThan(0);
    expect(reply).not.toMatch(/offline reply/);
    // Streamed through the proxy: the answer grows in steps and ends complete.
    const grown: string[] = [];
    const streamed = await client.answer('and a bird?', { onText: (t) => grown.push(t) });
    expect(streamed.end).toBe('complete');
    expect(grown.length).toBeGreaterThan(1);
    expect(streamed.text.trim().length).toBeGreaterThan(0);

    const ask = (auth?: string) =>
      fetch(`${ep.url}/v1/chat/completions`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          'X-Quorvel-Key-Slot': 'chat',
          ...(auth ? { Authorization: auth } : {}),
        },
        body: '{"model":"gpt-3.5-turbo","messages":[{"role":"system","content":"You are a Helpful Assistant"},{"role":"user","content":"hi"}],"max_tokens":400}',
      });
    expect((await ask()).status).toBe(401);
    expect((await ask(`Bearer ${token}`)).status).toBe(200);
    // Three questions a minute: the fourth is refused before it reaches the model.
    expect((await ask(`Bearer ${token}`)).status).toBe(429);
  });
});
