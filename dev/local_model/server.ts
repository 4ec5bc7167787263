// An OpenAI-compatible chat-completions server on loopback for the local stack: the signed-in
// proxy forwards to it as to any upstream. It answers either with a model file of its own
// (a `ChatBackend`, one generation at a time, a short queue, 429 past it) or by forwarding to
// a model server found on this machine, with the app's model name mapped onto that server's.
//
//   npx tsx dev/local_model/server.ts
// env:
//   QUORVEL_AI_MODEL_FILE     a GGUF file to answer with, or else
//   QUORVEL_LOCAL_FORWARD     the base URL of a found server, with QUORVEL_AI_MODEL its model
//   QUORVEL_LOCAL_MODEL_PORT  port (0: any free one), QUORVEL_LOCAL_MODEL_HOST (127.0.0.1)
//   QUORVEL_LOCAL_MODEL_QUEUE requests that may wait behind the one being answered (2)
//   QUORVEL_LOCAL_MODEL_GPU   'off' keeps to the CPU
//   QUORVEL_LOCAL_MODEL_THREADS  CPU threads for generation (the runtime's choice)
//   QUORVEL_LOCAL_MODEL_OWNER the pid of the process that started it: it stops when that ends
// Prints "local model: loading N %" while loading, then "local model ready on URL (NAME)".
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface ChatRequest {
  messages: ChatMessage[];
  maxTokens?: number;
}

export interface GenerationResult {
  finish: 'stop' | 'length';
  promptTokens: number;
  completionTokens: number;
}

export interface ChatBackend {
  /** The model's name, as /v1/models lists it. */
  name: string;
  /** How it runs (template, CPU or GPU), for the start-up line. */
  detail: string;
  /** Generates an answer, passing its text on as it comes; stops early when `signal` aborts. */
  generate(
    req: ChatRequest,
    onText: (text: string) => void,
    signal: AbortSignal,
  ): Promise<GenerationResult>;
  close(): Promise<void>;
}

export interface LocalModelServerOptions {
  host?: string;
  port?: number;
  /** Answer with this backend... */
  backend?: ChatBackend;
  /** ...or forward to this OpenAI-compatible server, asking for `model`. */
  forward?: { base: string; model: string };
  /** Requests that may wait while one is answered; past them a 429 (2). */
  queue?: number;
  log?: (line: string) => void;
}

const MAX_BODY = 1024 * 1024;

function json(res: ServerResponse, status: number, value: unknown, extra: object = {}) {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...extra });
  res.end(JSON.stringify(value));
}

function fail(res: ServerResponse, status: number, code: string, message: string, extra = {}) {
  const type =
    status === 429 ? 'rate_limit_error' : status >= 500 ? 'server_error' : 'invalid_request_error';
  json(res, status, { error: { message, type, param: null, code } }, extra);
}

function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        resolve(null);
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', () => resolve(null));
  });
}

/** The request's messages and token limit, or why they cannot be answered. */
export function parseChatRequest(
  body: Buffer,
): { req: ChatRequest; stream: boolean; usage: boolean } | string {
  let v: unknown;
  try {
    v = JSON.parse(body.toString('utf8'));
  } catch {
    return 'The body is not JSON';
  }
  const o = v as {
    messages?: unknown;
    max_tokens?: unknown;
    stream?: unknown;
    stream_options?: unknown;
  };
  if (!o || typeof o !== 'object' || !Array.isArray(o.messages) || o.messages.length === 0) {
    return 'messages must be a non-empty list';
  }
  const messages: ChatMessage[] = [];
  for (const m of o.messages as unknown[]) {
    const { role, content } = (m ?? {}) as { role?: unknown; content?: unknown };
    if (
      (role !== 'system' && role !== 'user' && role !== 'assistant') ||
      typeof content !== 'string'
    ) {
      return 'each message needs a role (system, user or assistant) and a text content';
    }
    messages.push({ role, content });
  }
  const maxTokens =
    typeof o.max_tokens === 'number' && Number.isInteger(o.max_tokens) && o.max_tokens > 0
      ? o.max_tokens
      : undefined;
  const usage = !!(o.stream_options as { include_usage?: unknown } | undefined)?.include_usage;
  return { req: { messages, maxTokens }, stream: o.stream === true, usage };
}

/** One generation at a time; the others wait in order. */
class Queue {
  private running = false;
  private waiting: (() => void)[] = [];
  constructor(private readonly max: number) {}
  /** Resolves when it is this caller's turn, or false when the queue is full. */
  enter(): Promise<boolean> | false {
    if (!this.running) {
      this.running = true;
      return Promise.resolve(true);
    }
    if (this.waiting.length >= this.max) return false;
    return new Promise((resolve) => this.waiting.push(() => resolve(true)));
  }
  /** A waiting caller that left before its turn. */
  leave(turn: () => void) {
    this.waiting = this.waiting.filter((t) => t !== turn);
  }
  done() {
    const next = this.waiting.shift();
    if (next) next();
    else this.running = false;
  }
}

async function answer(
  backend: ChatBackend,
  queue: Queue,
  req: IncomingMessage,
  res: ServerResponse,
  log: (line: string) => void,
) {
  const body = await readBody(req);
  if (!body) return fail(res, 413, 'body_too_large', 'The request body is too large');
  const parsed = parseChatRequest(body);
  if (typeof parsed === 'string') return fail(res, 400, 'invalid_request', parsed);

  const turn = queue.enter();
  if (turn === false) {
    log('local model: busy, refused 429');
    return fail(
      res,
      429,
      'model_busy',
      'The local model is answering other questions; try again in a moment',
      {
        'Retry-After': '5',
      },
    );
  }
  const gone = new AbortController();
  // The client went away (or the proxy closed the upstream request): stop generating.
  res.on('close', () => {
    if (!res.writableFinished) gone.abort();
  });
  await turn;
  if (gone.signal.aborted) return queue.done();

  const id = `chatcmpl-local-${Date.now()}`;
  const created = Math.floor(Date.now() / 1000);
  const model = backend.name;
  const started = performance.now();
  try {
    if (parsed.stream) {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      const chunk = (delta: object, finish: string | null, extra: object = {}) =>
        res.write(
          `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, finish_reason: finish }], ...extra })}\n\n`,
        );
      chunk({ role: 'assistant', content: '' }, null);
      const out = await backend.generate(
        parsed.req,
        (text) => text && chunk({ content: text }, null),
        gone.signal,
      );
      if (gone.signal.aborted) return;
      chunk({}, out.finish);
      if (parsed.usage) {
        res.write(
          `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [], usage: usageOf(out) })}\n\n`,
        );
      }
      res.end('data: [DONE]\n\n');
    } else {
      let text = '';
      const out = await backend.generate(parsed.req, (t) => (text += t), gone.signal);
      if (gone.signal.aborted) return;
      json(
        res,
        200,
        {
          id,
          object: 'chat.completion',
          created,
          model,
          choices: [
            { index: 0, message: { role: 'assistant', content: text }, finish_reason: out.finish },
          ],
          usage: usageOf(out),
        },
        { 'X-Generation-Ms': (performance.now() - started).toFixed(2) },
      );
    }
  } catch (e) {
    log(`local model: generation failed (${e instanceof Error ? e.message : String(e)})`);
    if (!res.headersSent) fail(res, 500, 'generation_failed', 'The local model could not answer');
    else res.destroy();
  } finally {
    queue.done();
  }
}

const usageOf = (r: GenerationResult) => ({
  prompt_tokens: r.promptTokens,
  completion_tokens: r.completionTokens,
  total_tokens: r.promptTokens + r.completionTokens,
});

/** Forwards the request to the found server with its model named, passing the answer through. */
async function forwardTo(
  target: { base: string; model: string },
  req: IncomingMessage,
  res: ServerResponse,
  log: (line: string) => void,
) {
  const body = await readBody(req);
  if (!body) return fail(res, 413, 'body_too_large', 'The request body is too large');
  let v: Record<string, unknown>;
  try {
    v = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an object');
  } catch {
    return fail(res, 400, 'invalid_request', 'The body is not a JSON object');
  }
  const gone = new AbortController();
  res.on('close', () => {
    if (!res.writableFinished) gone.abort();
  });
  try {
    const up = await fetch(`${target.base}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...v, model: target.model }),
      signal: gone.signal,
    });
    res.writeHead(up.status, {
      'Content-Type': up.headers.get('content-type') ?? 'application/json',
      ...(up.headers.get('retry-after') ? { 'Retry-After': up.headers.get('retry-after')! } : {}),
    });
    if (!up.body) return res.end();
    const reader = up.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      res.write(value);
    }
    res.end();
  } catch (e) {
    if (gone.signal.aborted) return;
    log(
      `local model: ${target.base} could not be reached (${e instanceof Error ? e.message : String(e)})`,
    );
    if (!res.headersSent)
      fail(res, 502, 'upstream_unreachable', 'The local model server could not be reached');
    else res.destroy();
  }
}

export async function startLocalModelServer(
  opts: LocalModelServerOptions,
): Promise<{ url: string; close(): Promise<void> }> {
  const { backend, forward } = opts;
  if (!backend === !forward) throw new Error('give either a backend or a server to forward to');
  const log = opts.log ?? ((line: string) => console.log(line));
  const queue = new Queue(opts.queue ?? 2);
  const modelName = backend?.name ?? forward!.model;
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method === 'GET' && path === '/v1/models') {
      return json(res, 200, {
        object: 'list',
        data: [{ id: modelName, object: 'model', created: 0, owned_by: 'local' }],
      });
    }
    if (path !== '/v1/chat/completions') return fail(res, 404, 'unknown_path', 'Unknown path');
    if (req.method !== 'POST') return fail(res, 405, 'method_not_allowed', 'Use POST');
    void (backend ? answer(backend, queue, req, res, log) : forwardTo(forward!, req, res, log));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${opts.host ?? '127.0.0.1'}:${port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      await backend?.close();
    },
  };
}

if (require.main === module) {
  const env = (n: string) => (process.env[n] ?? '').trim() || undefined;
  const file = env('QUORVEL_AI_MODEL_FILE');
  const forwardBase = env('QUORVEL_LOCAL_FORWARD');
  void (async () => {
    let backend: ChatBackend | undefined;
    if (file) {
      const { loadLlamaBackend } = await import('./llama_backend');
      let shown = -1;
      backend = await loadLlamaBackend({
        modelPath: file,
        gpu: env('QUORVEL_LOCAL_MODEL_GPU') === 'off' ? false : 'auto',
        threads: Number(env('QUORVEL_LOCAL_MODEL_THREADS') ?? 0) || undefined,
        onProgress: (p) => {
          const pct = Math.floor(p * 10) * 10;
          if (pct > shown) console.log(`local model: loading ${(shown = pct)} %`);
        },
      });
    }
    const srv = await startLocalModelServer({
      host: env('QUORVEL_LOCAL_MODEL_HOST'),
      port: Number(env('QUORVEL_LOCAL_MODEL_PORT') ?? 0),
      backend,
      forward: backend
        ? undefined
        : { base: forwardBase ?? '', model: env('QUORVEL_AI_MODEL') ?? '' },
      queue: Number(env('QUORVEL_LOCAL_MODEL_QUEUE') ?? 2),
    });
    console.log(
      `local model ready on ${srv.url} (${backend ? `${backend.name}, ${backend.detail}` : 'forwarding'})`,
    );
    const stop = () => void srv.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    // A model holds gigabytes: it goes with the process that started it, also when that one
    // was killed without stopping it.
    const owner = Number(env('QUORVEL_LOCAL_MODEL_OWNER') ?? 0);
    if (owner > 0) {
      setInterval(() => {
        try {
          process.kill(owner, 0);
        } catch {
          stop();
        }
      }, 2000).unref();
    }
  })().catch((e: unknown) => {
    console.error(`local model could not start: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
