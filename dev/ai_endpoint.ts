// The local AI endpoint of `npm start`: the signed-in proxy (functions/src/proxy.ts) on
// loopback, checking ID tokens against the Auth emulator.
//
//   npx tsx dev/ai_endpoint.ts
// env:
//   QUORVEL_AI_PORT                 port (8787)
//   QUORVEL_AI_UPSTREAM             base URL of an OpenAI-compatible service; unset: every
//                                   question gets a local offline reply
//   QUORVEL_AI_UPSTREAM_KEY         the upstream key for every slot, unless a slot has its own:
//   QUORVEL_UPSTREAM_CHAT_KEY, QUORVEL_UPSTREAM_FALLBACK_KEY, QUORVEL_UPSTREAM_TITLE_KEY
//   QUORVEL_AI_REQUESTS_PER_MINUTE  per user (20)
//   QUORVEL_FIREBASE_PROJECT_ID     the project whose ID tokens are accepted (demo-quorvel)
//   FIREBASE_AUTH_EMULATOR_HOST     the Auth emulator (else QUORVEL_AUTH_EMULATOR, else
//                                   127.0.0.1:9099)
// Prints "ai endpoint ready on http://127.0.0.1:PORT" once listening; stops on SIGINT/SIGTERM.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';

import {
  createProxyHandler,
  DEFAULTS,
  type KeySlot,
  type ProxyOptions,
} from '../functions/src/proxy';

export interface LocalAiEndpointOptions {
  host?: string;
  port: number;
  upstream?: string;
  /** The key for every slot without a key of its own. */
  upstreamKey?: string;
  upstreamKeys?: Partial<Record<KeySlot, string>>;
  /** Project whose ID tokens are accepted (checked against the Auth emulator). */
  projectId?: string;
  requestsPerMinute?: number;
  /** For tests: the clock of the rate limit and where log lines go. */
  now?: () => number;
  log?: (line: string) => void;
}

let appCounter = 0;

/** Keeps at most `limit + 1` bytes, enough to tell an oversized body; drains the rest. */
async function readBody(req: IncomingMessage, limit: number): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req as AsyncIterable<Buffer>) {
    if (size <= limit) chunks.push(c);
    size += c.length;
  }
  return new Uint8Array(Buffer.concat(chunks).subarray(0, limit + 1));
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
  const keyOf = (slot: KeySlot) => opts.upstreamKeys?.[slot] || opts.upstreamKey || '';
  const proxyOptions: ProxyOptions = {
    verifyIdToken: async (token) => ({ uid: (await auth.verifyIdToken(token)).uid }),
    upstream: opts.upstream,
    keys: { chat: keyOf('chat'), fallback: keyOf('fallback'), title: keyOf('title') },
    requestsPerWindow: opts.requestsPerMinute,
    now: opts.now,
    log: opts.log,
  };
  const handle = createProxyHandler(proxyOptions);
  const sockets = new Set<Socket>();

  const server = createServer(async (req, res) => {
    try {
      const body = await readBody(req, DEFAULTS.maxBodyBytes);
      const out = await handle({
        method: req.method ?? 'GET',
        path: (req.url ?? '/').split('?')[0],
        headers: req.headers,
        body,
      });
      res.writeHead(out.status, out.headers);
      res.end(out.body);
    } catch (e) {
      console.error(`ai endpoint: ${e instanceof Error ? e.name : 'error'}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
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
  const perMinute = env('QUORVEL_AI_REQUESTS_PER_MINUTE');
  startLocalAiEndpoint({
    port: Number(env('QUORVEL_AI_PORT') ?? 8787),
    upstream: env('QUORVEL_AI_UPSTREAM'),
    upstreamKey: env('QUORVEL_AI_UPSTREAM_KEY'),
    upstreamKeys: {
      chat: env('QUORVEL_UPSTREAM_CHAT_KEY'),
      fallback: env('QUORVEL_UPSTREAM_FALLBACK_KEY'),
      title: env('QUORVEL_UPSTREAM_TITLE_KEY'),
    },
    projectId: env('QUORVEL_FIREBASE_PROJECT_ID'),
    requestsPerMinute: perMinute ? Number(perMinute) : undefined,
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
