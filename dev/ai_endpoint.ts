// The local AI endpoint of `npm start`: the signed-in proxy (functions/src/proxy.ts) on
// loopback, checking ID tokens against the Auth emulator.
//
//   npx tsx dev/ai_endpoint.ts
// env:
//   QUORVEL_AI_PORT                 port (8787)
//   QUORVEL_AI_HOST                 address to listen on (127.0.0.1)
//   QUORVEL_AI_UPSTREAM             base URL of an OpenAI-compatible service; unset: every
//                                   question gets a local offline reply
//   QUORVEL_AI_UPSTREAM_KEY         the upstream key for every slot, unless a slot has its own:
//   QUORVEL_UPSTREAM_CHAT_KEY, QUORVEL_UPSTREAM_FALLBACK_KEY, QUORVEL_UPSTREAM_TITLE_KEY
//   QUORVEL_AI_QUESTIONS_PER_MINUTE, QUORVEL_AI_QUESTIONS_PER_DAY   per user (20, 300)
//   QUORVEL_FIREBASE_PROJECT_ID     the project whose ID tokens are accepted (demo-quorvel)
//   FIREBASE_AUTH_EMULATOR_HOST     the Auth emulator (else QUORVEL_AUTH_EMULATOR, else
//                                   127.0.0.1:9099)
//   FIRESTORE_EMULATOR_HOST         the Firestore emulator holding the per-user counts (else
//                                   QUORVEL_FIRESTORE_EMULATOR, else 127.0.0.1:8080)
// Prints "ai endpoint ready on http://127.0.0.1:PORT" once listening; stops on SIGINT/SIGTERM.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';

import {
  BodyError,
  createProxyHandler,
  DEFAULTS,
  positiveInt,
  type KeySlot,
  type ProxyOptions,
} from '../functions/src/proxy';
import { clientGoneSignal, writeStreamed } from '../functions/src/proxy_node';
import { firestoreQuestionLimit } from '../functions/src/question_limit';

export interface LocalAiEndpointOptions {
  host?: string;
  port: number;
  upstream?: string;
  /** The key for every slot without a key of its own. */
  upstreamKey?: string;
  upstreamKeys?: Partial<Record<KeySlot, string>>;
  /** Project whose ID tokens are accepted (checked against the Auth emulator). */
  projectId?: string;
  questionsPerMinute?: number;
  questionsPerDay?: number;
  /** Time allowed for a request's headers and body to arrive (15 s). */
  requestTimeoutMs?: number;
  /** For tests: the longest silence inside a streamed answer (30 s) and the reply cap (1 MiB). */
  upstreamIdleMs?: number;
  maxReplyBytes?: number;
  /** For tests: how long a question waits for the limit's store (3.5 s). */
  limitTimeoutMs?: number;
  /** For tests: the clock of the limit and where log lines go. */
  now?: () => number;
  log?: (line: string) => void;
}

let appCounter = 0;

/**
 * Reads a body of at most `limit` bytes within `timeoutMs` of the request's start. A declared
 * length over the limit is refused before anything is read.
 */
function bodyReader(req: IncomingMessage, deadline: number) {
  return (limit: number) =>
    new Promise<Uint8Array>((resolve, reject) => {
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > limit) return reject(new BodyError(413));
      const chunks: Buffer[] = [];
      let size = 0;
      const stop = (e: BodyError) => {
        clearTimeout(timer);
        req.off('data', onData);
        req.pause();
        reject(e);
      };
      const onData = (c: Buffer) => {
        size += c.length;
        if (size > limit) stop(new BodyError(413));
        else chunks.push(c);
      };
      const timer = setTimeout(() => stop(new BodyError(408)), Math.max(0, deadline - Date.now()));
      req.on('data', onData);
      req.once('end', () => {
        clearTimeout(timer);
        resolve(new Uint8Array(Buffer.concat(chunks)));
      });
      req.once('error', () => stop(new BodyError(408)));
    });
}

/** Whether the request's body was read to its end. */
const bodyDone = (req: IncomingMessage) => req.readableEnded || req.complete;

function send(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  headers: object,
  body: Uint8Array,
) {
  // A body left unread is not drained (a refused client may be sending 200 MB): the
  // connection is closed once the answer is out.
  const unread = !bodyDone(req);
  res.writeHead(status, { ...headers, ...(unread ? { Connection: 'close' } : {}) });
  res.end(body, () => {
    if (unread) req.socket.destroy();
  });
}

export async function startLocalAiEndpoint(
  opts: LocalAiEndpointOptions,
): Promise<{ url: string; close(): Promise<void> }> {
  const host = opts.host ?? '127.0.0.1';
  if (!process.env.FIREBASE_AUTH_EMULATOR_HOST) {
    process.env.FIREBASE_AUTH_EMULATOR_HOST = process.env.QUORVEL_AUTH_EMULATOR || '127.0.0.1:9099';
  }
  appCounter += 1;
  const app: App = initializeApp(
    { projectId: opts.projectId ?? 'demo-quorvel' },
    `ai-endpoint-${process.pid}-${appCounter}`,
  );
  const auth = getAuth(app);
  if (!process.env.FIRESTORE_EMULATOR_HOST) {
    process.env.FIRESTORE_EMULATOR_HOST =
      process.env.QUORVEL_FIRESTORE_EMULATOR || '127.0.0.1:8080';
  }
  const keyOf = (slot: KeySlot) => opts.upstreamKeys?.[slot] || opts.upstreamKey || '';
  const proxyOptions: ProxyOptions = {
    // Checking revocation also refuses the tokens of disabled and deleted users.
    verifyIdToken: async (token) => ({ uid: (await auth.verifyIdToken(token, true)).uid }),
    upstream: opts.upstream,
    keys: { chat: keyOf('chat'), fallback: keyOf('fallback'), title: keyOf('title') },
    limit: firestoreQuestionLimit(getFirestore(app), {
      perMinute: positiveInt(opts.questionsPerMinute, DEFAULTS.questionsPerMinute),
      perDay: positiveInt(opts.questionsPerDay, DEFAULTS.questionsPerDay),
      timeoutMs: opts.limitTimeoutMs,
    }),
    upstreamIdleMs: opts.upstreamIdleMs,
    maxReplyBytes: opts.maxReplyBytes,
    now: opts.now,
    log: opts.log,
  };
  const handle = createProxyHandler(proxyOptions);
  const sockets = new Set<Socket>();
  const requestTimeoutMs = opts.requestTimeoutMs ?? 15_000;

  const server = createServer(
    {
      // Slow senders of headers or bodies are cut off (the proxy's own body timer covers
      // the body; these cover the headers and a body nobody reads).
      headersTimeout: Math.min(10_000, requestTimeoutMs),
      requestTimeout: requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1_000, requestTimeoutMs),
    },
    async (req, res) => {
      try {
        const out = await handle({
          method: req.method ?? 'GET',
          path: (req.url ?? '/').split('?', 1)[0] ?? '/',
          headers: req.headers,
          body: bodyReader(req, Date.now() + requestTimeoutMs),
          signal: clientGoneSignal(res),
        });
        if (out.body instanceof Uint8Array) send(req, res, out.status, out.headers, out.body);
        else await writeStreamed(res, out, out.body);
      } catch (e) {
        console.error(`ai endpoint: ${e instanceof Error ? e.name : 'error'}`);
        if (!res.headersSent) res.writeHead(500, { Connection: 'close' });
        res.end();
      }
    },
  );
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
    close: async () => {
      await new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      });
      await deleteApp(app);
    },
  };
}

if (require.main === module) {
  const env = (n: string) => (process.env[n] ?? '').trim() || undefined;
  startLocalAiEndpoint({
    port: Number(env('QUORVEL_AI_PORT') ?? 8787),
    host: env('QUORVEL_AI_HOST'),
    upstream: env('QUORVEL_AI_UPSTREAM'),
    upstreamKey: env('QUORVEL_AI_UPSTREAM_KEY'),
    upstreamKeys: {
      chat: env('QUORVEL_UPSTREAM_CHAT_KEY'),
      fallback: env('QUORVEL_UPSTREAM_FALLBACK_KEY'),
      title: env('QUORVEL_UPSTREAM_TITLE_KEY'),
    },
    projectId: env('QUORVEL_FIREBASE_PROJECT_ID'),
    questionsPerMinute: positiveInt(env('QUORVEL_AI_QUESTIONS_PER_MINUTE'), 0) || undefined,
    questionsPerDay: positiveInt(env('QUORVEL_AI_QUESTIONS_PER_DAY'), 0) || undefined,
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
