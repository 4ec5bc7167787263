// The local chat-completions endpoint of `npm start`.
//
//   npx tsx dev/ai_endpoint.ts
// env: QUORVEL_AI_PORT (8787), QUORVEL_AI_UPSTREAM (base URL of an OpenAI-compatible service;
// unset: every question gets a local offline reply), QUORVEL_AI_UPSTREAM_KEY (its key).
// Prints "ai endpoint ready on http://127.0.0.1:PORT" once listening; stops on SIGINT/SIGTERM.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

const PATH = '/v1/chat/completions';
const MAX_BODY = 64 * 1024;

export interface LocalAiEndpointOptions {
  host?: string;
  port: number;
  upstream?: string;
  upstreamKey?: string;
}

const cors = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, X-Quorvel-Key-Slot',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

function sendJson(res: ServerResponse, status: number, json: unknown): void {
  res.writeHead(status, { ...cors, 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(json));
}

export function errorBody(message: string, type: string, code: string | null = null) {
  return { error: { message, type, param: null, code } };
}

const requestSchemaCheck = (json: unknown): json is { messages: { role: string; content: string }[] } =>
  typeof json === 'object' &&
  json !== null &&
  Array.isArray((json as { messages?: unknown }).messages) &&
  (json as { messages: unknown[] }).messages.every(
    (m) =>
      typeof m === 'object' &&
      m !== null &&
      typeof (m as { role?: unknown }).role === 'string' &&
      typeof (m as { content?: unknown }).content === 'string',
  );

/** The question inside the user text the app sends (after any "Context: [...]" part). */
export function questionOf(userText: string): string {
  const marker = '\nMy Question: ';
  if (!userText.startsWith('Context: ')) return userText;
  const at = userText.lastIndexOf(marker);
  return at < 0 ? userText : userText.slice(at + marker.length);
}

const TITLE_MARK = 'Give me a short, comprehensive, clause based Title according to the context: ';

/** What the endpoint answers when no AI service is configured. */
export function offlineAnswer(messages: { role: string; content: string }[]): string {
  const user = [...messages].reverse().find((m) => m.role === 'user')?.content ?? '';
  if (user.startsWith('Context:[') && user.endsWith(TITLE_MARK)) return 'Local offline chat';
  return (
    'This is a local offline reply: no AI service is configured, so nobody answered. ' +
    `You asked: "${questionOf(user)}"`
  );
}

export function completionJson(content: string) {
  return {
    id: `chatcmpl-local-${Date.now()}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model: 'gpt-3.5-turbo',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
  };
}

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req as AsyncIterable<Buffer>) {
    size += c.length;
    if (size > limit) return null;
    chunks.push(c);
  }
  return Buffer.concat(chunks);
}

export async function startLocalAiEndpoint(
  opts: LocalAiEndpointOptions,
): Promise<{ url: string; close(): Promise<void> }> {
  const host = opts.host ?? '127.0.0.1';
  const upstream = opts.upstream?.replace(/\/+$/, '');
  const sockets = new Set<Socket>();

  const server = createServer(async (req, res) => {
    try {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, cors);
        res.end();
        return;
      }
      if (req.url !== PATH) {
        sendJson(res, 404, errorBody(`Unknown path ${req.url}`, 'invalid_request_error'));
        return;
      }
      if (req.method !== 'POST') {
        sendJson(res, 405, errorBody('Use POST', 'invalid_request_error'));
        return;
      }
      const body = await readBody(req, MAX_BODY);
      if (!body) {
        sendJson(res, 413, errorBody('The request body is too large', 'invalid_request_error'));
        return;
      }
      let json: unknown;
      try {
        json = JSON.parse(body.toString('utf8'));
      } catch {
        json = undefined;
      }
      if (!requestSchemaCheck(json)) {
        sendJson(
          res,
          400,
          errorBody('The request body is not a chat-completions request', 'invalid_request_error'),
        );
        return;
      }
      if (!upstream) {
        sendJson(res, 200, completionJson(offlineAnswer(json.messages)));
        return;
      }
      const auth = opts.upstreamKey ? `Bearer ${opts.upstreamKey}` : req.headers.authorization;
      let answer: Response;
      try {
        answer = await fetch(`${upstream}${PATH}`, {
          method: 'POST',
          headers: {
            'Content-Type': req.headers['content-type'] ?? 'application/json',
            ...(auth ? { Authorization: auth } : {}),
          },
          body: new Uint8Array(body),
        });
      } catch {
        sendJson(res, 502, errorBody('The AI service could not be reached', 'upstream_error'));
        return;
      }
      const out = Buffer.from(await answer.arrayBuffer());
      res.writeHead(answer.status, {
        ...cors,
        'Content-Type': answer.headers.get('content-type') ?? 'application/json',
      });
      res.end(out);
    } catch (e) {
      console.error(`ai endpoint: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) sendJson(res, 500, errorBody('Internal error', 'server_error'));
      else res.destroy();
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

if (require.main === module) {
  const env = (n: string) => (process.env[n] ?? '').trim() || undefined;
  startLocalAiEndpoint({
    port: Number(env('QUORVEL_AI_PORT') ?? 8787),
    upstream: env('QUORVEL_AI_UPSTREAM'),
    upstreamKey: env('QUORVEL_AI_UPSTREAM_KEY'),
  }).then(
    (ep) => {
      console.log(`ai endpoint ready on ${ep.url}`);
      const stop = () => void ep.close().then(() => process.exit(0));
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    },
    (e: unknown) => {
      console.error(`ai endpoint could not start: ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    },
  );
}
