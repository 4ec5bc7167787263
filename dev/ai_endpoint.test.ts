import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { CompletionClient, type AiSettings } from '../src/screens/chat_screen/completion_client';
import { startScriptedAi, type ScriptedAi } from '../test/scripted_ai';
import { startLocalAiEndpoint } from './ai_endpoint';

const settingsFor = (baseUrl: string): AiSettings => ({
  mode: 'direct',
  baseUrl,
  timeoutMs: 5000,
  chatApiKey: 'client-chat-key',
  fallbackApiKey: 'client-fallback-key',
  titleApiKey: 'client-title-key',
});

const client = (baseUrl: string, contextList: string[] = []) =>
  new CompletionClient(settingsFor(baseUrl), {
    role: () => 'Helpful Assistant',
    contextList: () => contextList,
  });

describe('without an upstream', () => {
  let ep: { url: string; close(): Promise<void> };
  beforeAll(async () => {
    ep = await startLocalAiEndpoint({ port: 0 });
  });
  afterAll(() => ep.close());

  test.each<[string, string[], string]>([
    ['a first question', [], 'What is 2+2?'],
    ['a question after earlier turns', ['q1|a1', 'q2|a2'], 'And then?'],
  ])('%s gets an offline reply quoting it', async (_n, context, question) => {
    const answer = await client(ep.url, context).sendMessage(question);
    expect(answer).toContain('local offline reply');
    expect(answer).toContain('no AI service is configured');
    expect(answer).toContain(`"${question}"`);
    expect(answer).not.toContain('q1|a1');
  });

  test('a title request gets a title', async () => {
    await expect(client(ep.url, ['q1|a1']).getTitle()).resolves.toBe('Local offline chat');
  });

  test.each<[string, string]>([
    ['not JSON', 'hello'],
    ['no messages', '{"model":"gpt-3.5-turbo"}'],
    ['a message without content', '{"messages":[{"role":"user"}]}'],
  ])('a body that is %s gets 400 with an error body', async (_n, body) => {
    const res = await fetch(`${ep.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(res.status).toBe(400);
    const json = (await res.json()) as { error: { message: string; type: string } };
    expect(json.error.type).toBe('invalid_request_error');
    expect(json.error.message).toEqual(expect.any(String));
  });
});

describe('with an upstream', () => {
  let upstream: ScriptedAi;
  let ep: { url: string; close(): Promise<void> };
  beforeAll(async () => {
    upstream = await startScriptedAi();
    ep = await startLocalAiEndpoint({ port: 0, upstream: upstream.url, upstreamKey: 'upstream-key' });
  });
  afterAll(async () => {
    await ep.close();
    await upstream.close();
  });
  beforeEach(() => upstream.reset());

  test('forwards the exact body with the configured key and returns the answer', async () => {
    upstream.replyText('Four.');
    await expect(client(ep.url).sendMessage('What is 2+2? é😀')).resolves.toBe('Four.');
    expect(upstream.requests).toHaveLength(1);
    const [r] = upstream.requests;
    expect(r.path).toBe('/v1/chat/completions');
    expect(r.headers.authorization).toBe('Bearer upstream-key');
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(r.text).toBe(
      '{"model":"gpt-3.5-turbo","messages":[{"role":"system","content":"You are a Helpful Assistant"},{"role":"user","content":"What is 2+2? é😀"}],"max_tokens":400}',
    );
  });

  test("passes the upstream's failure status through, so the client falls back", async () => {
    upstream.reply({ status: 429, json: { error: { message: 'slow down' } } });
    upstream.replyText('second try');
    await expect(client(ep.url).sendMessage('hi')).resolves.toBe('second try');
    expect(upstream.requests).toHaveLength(2);
  });
});

test('runs as a process and says where it listens', async () => {
  const port = 20000 + (process.pid % 20000);
  const child = spawn(
    process.execPath,
    [join(__dirname, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(__dirname, 'ai_endpoint.ts')],
    { env: { ...process.env, QUORVEL_AI_PORT: String(port), QUORVEL_AI_UPSTREAM: '' } },
  );
  try {
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('\n')) resolve(out.trim());
      });
      child.on('exit', (code) => reject(new Error(`exited with ${code}`)));
    });
    expect(line).toBe(`ai endpoint ready on http://127.0.0.1:${port}`);
    await expect(client(`http://127.0.0.1:${port}`).sendMessage('ping')).resolves.toContain('"ping"');
  } finally {
    child.kill('SIGTERM');
  }
});
