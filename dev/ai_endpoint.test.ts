// The local endpoint is the signed-in proxy: real ID tokens from the Auth emulator, a
// scripted upstream on loopback.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { CompletionClient, type AiSettings } from '../src/screens/chat_screen/completion_client';
import type { Cloud } from '../src/platform/types';
import { authHost, closeCloud, signInAs, testCloud, testProjectId } from '../test/emulators';
import { startScriptedAi, type ScriptedAi } from '../test/scripted_ai';
import { startLocalAiEndpoint } from './ai_endpoint';

process.env.FIREBASE_AUTH_EMULATOR_HOST = authHost;

const KEYS = {
  chat: 'up-chat-key-1111',
  fallback: 'up-fallback-key-2222',
  title: 'up-title-key-3333',
};
const PATH = '/v1/chat/completions';
const body = (user: string, extra = ',"max_tokens":400') =>
  `{"model":"gpt-3.5-turbo","messages":[{"role":"system","content":"You are a Helpful Assistant"},{"role":"user","content":${JSON.stringify(user)}}]${extra}}`;

// The Auth emulator issues every client's tokens for the project it was started with, so the
// accepted project is read from a token, and the foreign token is one re-issued for another.
let projectId: string;
let cloud: Cloud;
let token: string;
let foreignToken: string;
let upstream: ScriptedAi;

const claimsOf = (t: string) =>
  JSON.parse(Buffer.from(t.split('.')[1], 'base64url').toString('utf8'));

/** The emulator's (unsigned) token with some claims changed. */
function reissued(t: string, change: Record<string, unknown>): string {
  const [head, , sig] = t.split('.');
  const claims = { ...claimsOf(t), ...change };
  return [head, Buffer.from(JSON.stringify(claims)).toString('base64url'), sig ?? ''].join('.');
}

const now = () => Math.floor(Date.now() / 1000);
const expired = (t: string) =>
  reissued(t, { iat: now() - 7200, exp: now() - 3600, auth_time: now() - 7200 });

beforeAll(async () => {
  cloud = testCloud(testProjectId('ai-proxy'));
  await signInAs(cloud, { sub: `ada-${process.pid}`, name: 'Ada' });
  token = await cloud.auth.currentUser!.getIdToken();
  projectId = claimsOf(token).aud;
  const other = `${projectId}-other`;
  foreignToken = reissued(token, { aud: other, iss: `https://securetoken.google.com/${other}` });
  upstream = await startScriptedAi();
});
afterAll(async () => {
  await upstream.close();
  await cloud.auth.currentUser?.delete();
  await closeCloud(cloud);
});
beforeEach(() => upstream.reset());

const proxySettings = (baseUrl: string): AiSettings => ({
  mode: 'proxy',
  baseUrl,
  timeoutMs: 5000,
  chatApiKey: '',
  fallbackApiKey: '',
  titleApiKey: '',
});
const proxyClient = (baseUrl: string, contextList: string[] = []) =>
  new CompletionClient(
    proxySettings(baseUrl),
    { role: () => 'Helpful Assistant', contextList: () => contextList },
    async () => token,
  );

function post(url: string, headers: Record<string, string>, payload: string) {
  return fetch(`${url}${PATH}`, { method: 'POST', headers, body: payload });
}

describe('proxy with an upstream', () => {
  let ep: { url: string; close(): Promise<void> };
  const logs: string[] = [];
  beforeAll(async () => {
    ep = await startLocalAiEndpoint({
      port: 0,
      upstream: upstream.url,
      upstreamKeys: KEYS,
      projectId,
      requestsPerMinute: 1000,
      log: (l) => logs.push(l),
    });
  });
  afterAll(() => ep.close());

  const headers = (slot: string, auth = `Bearer ${token}`) => ({
    'Content-Type': 'application/json; charset=utf-8',
    Authorization: auth,
    'X-Quorvel-Key-Slot': slot,
  });

  test.each(['chat', 'fallback', 'title'] as const)(
    'a valid token on slot %s forwards the exact bytes with that key',
    async (slot) => {
      const sent = body('Café? 😀');
      upstream.reply({ status: 200, text: '{"choices":[{"message":{"content":"ok"}}]}' });
      const res = await post(ep.url, headers(slot), sent);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe('{"choices":[{"message":{"content":"ok"}}]}');
      expect(upstream.requests).toHaveLength(1);
      const [r] = upstream.requests;
      expect(r.path).toBe(PATH);
      expect(r.headers.authorization).toBe(`Bearer ${KEYS[slot]}`);
      expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(r.headers['x-quorvel-key-slot']).toBeUndefined();
      expect(r.body.equals(Buffer.from(sent, 'utf8'))).toBe(true);
    },
  );

  test.each<[string, () => Record<string, string>]>([
    ['no Authorization header', () => ({ 'X-Quorvel-Key-Slot': 'chat' })],
    ['a malformed token', () => headers('chat', 'Bearer not.a-token')],
    ['a key instead of a bearer token', () => headers('chat', 'Basic c2stMTIz')],
    ['an expired token', () => headers('chat', `Bearer ${expired(token)}`)],
    ["another project's token", () => headers('chat', `Bearer ${foreignToken}`)],
  ])('%s gets 401 and reaches no upstream', async (_n, h) => {
    const res = await post(ep.url, h(), body('hi'));
    expect(res.status).toBe(401);
    expect(((await res.json()) as any).error.type).toBe('authentication_error');
    expect(upstream.requests).toHaveLength(0);
  });

  test('a token re-issued unchanged is accepted, so the refusals above are for their claims', async () => {
    const res = await post(ep.url, headers('chat', `Bearer ${reissued(token, {})}`), body('hi'));
    expect(res.status).toBe(200);
    expect(logs.join('\n')).toMatch(/refused 401 \(auth\/id-token-expired\)/);
    expect(logs.join('\n')).toMatch(/refused 401 \(auth\/argument-error\)/);
  });

  test.each<[string, string, string, number, string]>([
    ['an unknown slot', 'admin', body('hi'), 400, 'unknown_key_slot'],
    ['no slot', '', body('hi'), 400, 'unknown_key_slot'],
    ['a body over 64 KiB', 'chat', body('x'.repeat(64 * 1024)), 413, 'body_too_large'],
    [
      'another model',
      'chat',
      body('hi').replace('gpt-3.5-turbo', 'gpt-4o'),
      400,
      'model_not_allowed',
    ],
    ['max_tokens above 400', 'chat', body('hi', ',"max_tokens":401'), 400, 'max_tokens_too_large'],
    ['max_tokens as text', 'chat', body('hi', ',"max_tokens":"400"'), 400, 'max_tokens_too_large'],
    ['an extra member', 'chat', body('hi', ',"max_tokens":400,"n":50'), 400, 'unsupported_member'],
    ['a body that is not JSON', 'chat', 'hello', 400, 'invalid_json'],
    [
      'messages of the wrong kind',
      'chat',
      '{"model":"gpt-3.5-turbo","messages":"hi"}',
      400,
      'invalid_messages',
    ],
  ])('%s is refused (%#)', async (_n, slot, payload, status, code) => {
    const h: Record<string, string> = headers(slot);
    if (!slot) delete h['X-Quorvel-Key-Slot'];
    const res = await post(ep.url, h, payload);
    expect(res.status).toBe(status);
    const err = ((await res.json()) as any).error;
    expect(err).toMatchObject({ code, message: expect.any(String), type: expect.any(String) });
    expect(upstream.requests).toHaveLength(0);
  });

  test('a body of exactly 64 KiB is forwarded', async () => {
    const base = body('');
    const sent = body('y'.repeat(64 * 1024 - Buffer.byteLength(base)));
    expect(Buffer.byteLength(sent)).toBe(64 * 1024);
    const res = await post(ep.url, headers('chat'), sent);
    expect(res.status).toBe(200);
    expect(upstream.requests).toHaveLength(1);
  });

  test("the upstream's failure passes through, so the client falls back to the fallback slot", async () => {
    upstream.reply({ status: 401, json: { error: { message: 'Incorrect API key' } } });
    upstream.replyText('from fallback');
    await expect(proxyClient(ep.url, ['q1|a1']).sendMessage('q2')).resolves.toBe('from fallback');
    const [a, b] = upstream.requests;
    expect([a.headers.authorization, b.headers.authorization]).toEqual([
      `Bearer ${KEYS.chat}`,
      `Bearer ${KEYS.fallback}`,
    ]);
    expect(a.text).toBe(body('Context: [q1|a1]\nMy Question: q2'));
    expect(b.body.equals(a.body)).toBe(true);
  });

  test('the title goes through the title slot', async () => {
    upstream.replyText('A title');
    await expect(proxyClient(ep.url, ['q1|a1']).getTitle()).resolves.toBe('A title');
    expect(upstream.requests[0].headers.authorization).toBe(`Bearer ${KEYS.title}`);
  });

  test('an unreachable upstream is a 502 in the error format', async () => {
    const dead = await startScriptedAi();
    const deadUrl = dead.url;
    await dead.close();
    const ep2 = await startLocalAiEndpoint({
      port: 0,
      upstream: deadUrl,
      projectId,
      log: () => {},
    });
    try {
      const res = await post(ep2.url, headers('chat'), body('hi'));
      expect(res.status).toBe(502);
      expect(((await res.json()) as any).error.code).toBe('upstream_unreachable');
    } finally {
      await ep2.close();
    }
  });

  test('no log line holds a key, a token or a question', () => {
    expect(logs.length).toBeGreaterThan(0);
    const secrets = [...Object.values(KEYS), token, foreignToken, 'Café', 'q1|a1', 'hi"'];
    for (const line of logs) for (const s of secrets) expect(line).not.toContain(s);
  });
});

test('the rate limit refuses with 429 and resets after its window', async () => {
  let clock = 1_000_000;
  const ep = await startLocalAiEndpoint({
    port: 0,
    upstream: upstream.url,
    upstreamKeys: KEYS,
    projectId,
    requestsPerMinute: 3,
    now: () => clock,
    log: () => {},
  });
  const send = () =>
    post(
      ep.url,
      {
        Authorization: `Bearer ${token}`,
        'X-Quorvel-Key-Slot': 'chat',
        'Content-Type': 'application/json',
      },
      body('hi'),
    );
  try {
    const first = await Promise.all([send(), send(), send()]);
    expect(first.map((r) => r.status)).toEqual([200, 200, 200]);
    clock += 30_000;
    const over = await send();
    expect(over.status).toBe(429);
    expect(((await over.json()) as any).error.type).toBe('rate_limit_error');
    expect(over.headers.get('retry-after')).toBe('30');
    expect(upstream.requests).toHaveLength(3);
    clock += 30_000;
    expect((await send()).status).toBe(200);
    expect(upstream.requests).toHaveLength(4);
  } finally {
    await ep.close();
  }
});

describe('proxy without an upstream', () => {
  let ep: { url: string; close(): Promise<void> };
  beforeAll(async () => {
    ep = await startLocalAiEndpoint({ port: 0, projectId, log: () => {} });
  });
  afterAll(() => ep.close());

  test.each<[string, string[], string]>([
    ['a first question', [], 'What is 2+2?'],
    ['a question after earlier turns', ['q1|a1', 'q2|a2'], 'And then?'],
  ])('%s gets an offline reply quoting it', async (_n, context, question) => {
    const answer = await proxyClient(ep.url, context).sendMessage(question);
    expect(answer).toContain('local offline reply');
    expect(answer).toContain('no AI service is configured');
    expect(answer).toContain(`"${question}"`);
    expect(answer).not.toContain('q1|a1');
  });

  test('a title request gets a title', async () => {
    await expect(proxyClient(ep.url, ['q1|a1']).getTitle()).resolves.toBe('Local offline chat');
  });

  test('a request without a token is still refused', async () => {
    const res = await post(ep.url, { 'X-Quorvel-Key-Slot': 'chat' }, body('hi'));
    expect(res.status).toBe(401);
  });

  test('a preflight is answered for the web app', async () => {
    const res = await fetch(`${ep.url}${PATH}`, { method: 'OPTIONS' });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/authorization/i);
    expect(res.headers.get('access-control-allow-headers')).toMatch(/x-quorvel-key-slot/i);
  });
});

test('runs as a process, says where it listens and forwards to QUORVEL_AI_UPSTREAM', async () => {
  const port = 20000 + (process.pid % 20000);
  const child = spawn(
    process.execPath,
    [
      join(__dirname, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs'),
      join(__dirname, 'ai_endpoint.ts'),
    ],
    {
      env: {
        ...process.env,
        QUORVEL_AI_PORT: String(port),
        QUORVEL_AI_UPSTREAM: upstream.url,
        QUORVEL_AI_UPSTREAM_KEY: 'one-key-for-all',
        QUORVEL_UPSTREAM_TITLE_KEY: 'own-title-key',
        QUORVEL_FIREBASE_PROJECT_ID: projectId,
        FIREBASE_AUTH_EMULATOR_HOST: authHost,
      },
    },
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
    upstream.replyText('pong');
    upstream.replyText('Title');
    const c = proxyClient(`http://127.0.0.1:${port}`, ['ping|pong']);
    await expect(c.sendMessage('ping')).resolves.toBe('pong');
    await expect(c.getTitle()).resolves.toBe('Title');
    expect(upstream.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer one-key-for-all',
      'Bearer own-title-key',
    ]);
  } finally {
    child.kill('SIGTERM');
  }
});
