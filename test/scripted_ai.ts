// A scripted chat-completions endpoint on loopback, for tests and browser journeys.
//
// In a test:
//   const ai = await startScriptedAi();          // http://127.0.0.1:<random port>
//   ai.replyText('Hello');                        // next answer: 200, a completion saying Hello
//   ai.reply({ status: 401, json: { error: { message: 'bad key' } } }, { drop: true });
//   ... point the client at ai.url ...
//   ai.requests[0].text / .headers / .body        // exactly what arrived
//   await ai.close();
//
// Each request to any path not starting with /__ takes the next queued answer, or the
// default answer when the queue is empty (`ai.byDefault(...)`; at first a completion saying
// "Scripted answer"). An answer (`ScriptedAnswer`) may give a status (200), headers, a body as
// `json`, `text` (UTF-8), raw `bytes` or a completion `content`, a `delayMs` before answering,
// or `drop: true` to close the connection without an answer. With `stream` it answers as the
// service does when asked for a stream (`"stream": true`): server-sent events, one chunk per
// delta, each after its own delay, then (unless told otherwise) a usage chunk and `[DONE]`; it
// can cut the connection mid-way, leave out the end marker, send an error event, never end,
// or echo the request's key (`KEY_ECHO` in a delta stands for it). Browser preflights (OPTIONS) are
// answered with permissive CORS headers and neither recorded nor counted.
//
// As a process, for journeys:
//   npx tsx test/scripted_ai.ts --port 8788      prints "scripted ai ready on http://127.0.0.1:8788"
// and is scripted over HTTP:
//   POST /__script   body: an answer or an array of answers (bytes as an array of numbers); queues them
//   POST /__default  body: one answer; becomes the default
//   GET  /__requests -> [{ method, path, headers, text, bytes, deltasSent, closedAt }]
//                       (bytes: array of numbers)
//   GET  /__open     -> { open }: requests whose connection is still open
//   GET  /__now      -> { now }: this process's clock (Date.now()), to compare with a page's
//   POST /__reset    empties the queue and the record, restores the default answer
// The control paths exist in tests too (same behaviour), so a journey can share this code.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** Body: this value as JSON. */
  json?: unknown;
  /** Body: this text, UTF-8. */
  text?: string;
  /** Body: these exact bytes. */
  bytes?: Uint8Array | number[];
  /** Body: a chat-completions reply whose answer is this text. */
  content?: string;
  /** Wait this long before answering (or dropping). */
  delayMs?: number;
  /** Close the connection without any answer. */
  drop?: boolean;
  /** Answer with a stream of server-sent events. */
  stream?: ScriptedStream;
}

/** Where a scripted delta echoes the bearer key of the request it answers. */
export const KEY_ECHO = '{{KEY}}';

export interface ScriptedStream {
  /** The answer's deltas, in order; a number is a pause of that many ms before the next. */
  deltas: (string | number)[];
  /** Pause before each delta (0). */
  everyMs?: number;
  /** After this many deltas, close the connection (no end marker). */
  cutAfter?: number;
  /** End the body cleanly after the deltas, but without the finish chunk and `[DONE]`. */
  noEnd?: boolean;
  /** After the deltas, send this error event and end the body (no `[DONE]`). */
  error?: unknown;
  /** After the deltas, keep sending `endless` as a delta every `everyMs` (at least 1 ms) until the client goes away. */
  endless?: string;
}

/** `text` in `parts` deltas of about the same length. */
export function deltasOf(text: string, parts: number): string[] {
  const chars = [...text];
  const out: string[] = [];
  for (let i = 0; i < parts; i++) {
    out.push(
      chars
        .slice(Math.round((i * chars.length) / parts), Math.round(((i + 1) * chars.length) / parts))
        .join(''),
    );
  }
  return out.filter((d) => d.length > 0);
}

/** One chat-completions stream chunk (`data:` event) as the service writes it. */
export function chunkEvent(delta: Record<string, unknown>, finish: string | null = null): string {
  return `data: ${JSON.stringify({
    id: 'chatcmpl-scripted',
    object: 'chat.completion.chunk',
    created: 0,
    model: 'gpt-3.5-turbo',
    choices: [{ index: 0, delta, finish_reason: finish }],
  })}\n\n`;
}

const usageEvent = `data: ${JSON.stringify({
  id: 'chatcmpl-scripted',
  object: 'chat.completion.chunk',
  created: 0,
  model: 'gpt-3.5-turbo',
  choices: [],
  usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
})}\n\n`;

export interface RecordedRequest {
  method: string;
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Buffer;
  /** The body decoded as UTF-8. */
  text: string;
  /** For a streamed answer: the deltas written so far, and when the first was (Date.now()). */
  deltasSent: number;
  firstDeltaAt: number | null;
  /** When the connection of this request closed (Date.now()), or null while it is open. */
  closedAt: number | null;
}

export interface ScriptedAi {
  url: string;
  port: number;
  requests: RecordedRequest[];
  reply(...answers: ScriptedAnswer[]): void;
  replyText(content: string): void;
  byDefault(answer: ScriptedAnswer): void;
  reset(): void;
  close(): Promise<void>;
}

/** A 200 chat-completions body whose answer is `content`. */
export function completionBody(content: string): Record<string, unknown> {
  return {
    id: 'chatcmpl-scripted',
    object: 'chat.completion',
    created: 0,
    model: 'gpt-3.5-turbo',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
  };
}

const defaultAnswer: ScriptedAnswer = { content: 'Scripted answer' };

const cors = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
};

function answerBody(a: ScriptedAnswer): { body: Buffer; type?: string } {
  if (a.bytes !== undefined) return { body: Buffer.from(a.bytes) };
  if (a.text !== undefined) return { body: Buffer.from(a.text, 'utf8'), type: 'text/plain' };
  if (a.json !== undefined)
    return { body: Buffer.from(JSON.stringify(a.json)), type: 'application/json' };
  if (a.content !== undefined) {
    return {
      body: Buffer.from(JSON.stringify(completionBody(a.content))),
      type: 'application/json',
    };
  }
  return { body: Buffer.alloc(0) };
}

const readAll = (req: IncomingMessage): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });

export async function startScriptedAi(
  opts: { port?: number; host?: string } = {},
): Promise<ScriptedAi> {
  const host = opts.host ?? '127.0.0.1';
  const queue: ScriptedAnswer[] = [];
  const requests: RecordedRequest[] = [];
  let fallback = defaultAnswer;
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  const send = (res: ServerResponse, status: number, json: unknown) => {
    res.writeHead(status, { ...cors, 'Content-Type': 'application/json' });
    res.end(JSON.stringify(json));
  };

  const control = (path: string, method: string, body: Buffer, res: ServerResponse): boolean => {
    if (path === '/__requests' && method === 'GET') {
      send(
        res,
        200,
        requests.map((r) => ({ ...r, body: undefined, bytes: [...r.body] })),
      );
      return true;
    }
    if (path === '/__now' && method === 'GET') {
      send(res, 200, { now: Date.now() });
      return true;
    }
    if (path === '/__open' && method === 'GET') {
      send(res, 200, { open: requests.filter((r) => r.closedAt === null).length });
      return true;
    }
    if (path === '/__reset' && method === 'POST') {
      api.reset();
      send(res, 200, { ok: true });
      return true;
    }
    if ((path === '/__script' || path === '/__default') && method === 'POST') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(body.toString('utf8'));
      } catch {
        send(res, 400, { error: 'body must be JSON' });
        return true;
      }
      if (path === '/__default') fallback = parsed as ScriptedAnswer;
      else queue.push(...((Array.isArray(parsed) ? parsed : [parsed]) as ScriptedAnswer[]));
      send(res, 200, { queued: queue.length });
      return true;
    }
    return false;
  };

  const writeStream = async (
    st: ScriptedStream,
    headers: Record<string, string> | undefined,
    req: IncomingMessage,
    res: ServerResponse,
    record: RecordedRequest,
  ) => {
    const key = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1] ?? '';
    res.writeHead(200, {
      ...cors,
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache',
      ...headers,
    });
    res.flushHeaders();
    const gone = () => res.destroyed || res.writableEnded;
    const delta = (text: string) => {
      res.write(chunkEvent({ content: text.split(KEY_ECHO).join(key) }));
      if (record.deltasSent === 0) record.firstDeltaAt = Date.now();
      record.deltasSent += 1;
    };
    res.write(chunkEvent({ role: 'assistant', content: '' }));
    let sent = 0;
    for (const d of st.deltas) {
      if (typeof d === 'number') {
        await sleep(d);
        continue;
      }
      if (st.everyMs) await sleep(st.everyMs);
      if (gone()) return;
      if (st.cutAfter !== undefined && sent >= st.cutAfter) break;
      delta(d);
      sent += 1;
    }
    if (gone()) return;
    if (st.cutAfter !== undefined) {
      // Let the written deltas leave before the cut.
      await sleep(20);
      req.socket.destroy();
      return;
    }
    if (st.endless !== undefined) {
      while (!gone()) {
        await sleep(Math.max(1, st.everyMs ?? 1));
        if (!gone()) delta(st.endless);
      }
      return;
    }
    if (st.error !== undefined) {
      res.end(`data: ${JSON.stringify(st.error)}\n\n`);
      return;
    }
    if (st.noEnd) {
      res.end();
      return;
    }
    res.end(`${chunkEvent({}, 'stop')}${usageEvent}data: [DONE]\n\n`);
  };

  const server = createServer(async (req, res) => {
    const method = req.method ?? 'GET';
    const path = req.url ?? '/';
    if (method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    const body = await readAll(req);
    if (path.startsWith('/__')) {
      if (!control(path, method, body, res)) send(res, 404, { error: 'unknown control path' });
      return;
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    }
    const record: RecordedRequest = {
      method,
      path,
      headers,
      body,
      text: body.toString('utf8'),
      deltasSent: 0,
      firstDeltaAt: null,
      closedAt: null,
    };
    requests.push(record);
    res.on('close', () => {
      record.closedAt = Date.now();
    });
    const answer = queue.shift() ?? fallback;
    if (answer.delayMs) await sleep(answer.delayMs);
    if (answer.drop) {
      req.socket.destroy();
      return;
    }
    if (res.destroyed) return;
    if (answer.stream) {
      await writeStream(answer.stream, answer.headers, req, res, record);
      return;
    }
    const { body: out, type } = answerBody(answer);
    res.writeHead(answer.status ?? 200, {
      ...cors,
      ...(type ? { 'Content-Type': type } : {}),
      ...answer.headers,
    });
    res.end(out);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  const api: ScriptedAi = {
    url: `http://${host}:${port}`,
    port,
    requests,
    reply: (...answers) => void queue.push(...answers),
    replyText: (content) => void queue.push({ content }),
    byDefault: (answer) => {
      fallback = answer;
    },
    reset: () => {
      queue.length = 0;
      requests.length = 0;
      fallback = defaultAnswer;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  return api;
}

if (require.main === module) {
  const i = process.argv.indexOf('--port');
  const port = i >= 0 ? Number(process.argv[i + 1]) : 8788;
  startScriptedAi({ port }).then(
    (ai) => {
      console.log(`scripted ai ready on ${ai.url}`);
      const stop = () => void ai.close().then(() => process.exit(0));
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    },
    (e: unknown) => {
      console.error(`scripted ai could not start: ${String(e)}`);
      process.exit(1);
    },
  );
}
