// The signed-in proxy of the chat-completions service, free of any server framework.
//
// The app sends its request body with the user's Firebase ID token and the name of a key slot
// (chat, fallback or title); the proxy checks both, checks the body against the two shapes the
// app sends (request_shape.ts), counts the question against the user's limit in Firestore
// (question_limit.ts) and forwards the checked body with that slot's key. The keys never leave
// the server; the service's own error bodies never reach the client. It logs refusal reasons
// and statuses: never a key, a token or a question.
//
// The Cloud Function (index.ts) and the local endpoint of `npm start` (dev/ai_endpoint.ts)
// both wrap `createProxyHandler`.
//
// A question sent with `Accept: text/event-stream` is answered as a stream (proxy_stream.ts):
// the service is asked for one, and its deltas are relayed as they come, under the same checks.
import type { QuestionLimit } from './question_limit';
import { relay, SSE_HEADERS, wholeAnswer } from './proxy_stream';
import { checkRequest, TITLE_INSTRUCTION, type ChatMessage } from './request_shape';

export { TITLE_INSTRUCTION };

export type KeySlot = 'chat' | 'fallback' | 'title';
export const KEY_SLOTS: readonly KeySlot[] = ['chat', 'fallback', 'title'];
/** Request header naming the key slot (matched without regard to case). */
export const KEY_SLOT_HEADER = 'x-quorvel-key-slot';
export const COMPLETIONS_PATH = '/v1/chat/completions';

/** Why a request body could not be read in full. */
export class BodyError extends Error {
  constructor(readonly status: 408 | 413) {
    super(status === 413 ? 'body too large' : 'body too slow');
    this.name = 'BodyError';
  }
}

/** Reads the body, at most `maxBytes` of it; throws a `BodyError` when it cannot. */
export type BodyReader = (maxBytes: number) => Promise<Uint8Array>;

export interface ProxyRequest {
  method: string;
  /** The path without a query. */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The body, or a reader called only once the caller and the request line are accepted. */
  body: Uint8Array | BodyReader;
  /** Aborted when the client goes away: a stream's upstream request is closed at once. */
  signal?: AbortSignal;
}

export interface ProxyResponse {
  status: number;
  headers: Record<string, string>;
  /** The whole body, or a stream's chunks to write as they come. */
  body: Uint8Array | AsyncIterable<Uint8Array>;
}

export type ProxyHandler = (req: ProxyRequest) => Promise<ProxyResponse>;

export interface ProxyOptions {
  /**
   * Resolves to the user of a valid Firebase ID token; throws for any other token, also for a
   * revoked one or one of a disabled or deleted user.
   */
  verifyIdToken(token: string): Promise<{ uid: string }>;
  /** Base URL of the OpenAI-compatible service; without one, every question gets an offline reply. */
  upstream?: string;
  keys: Record<KeySlot, string>;
  /** The per-user limit on questions and on title requests. */
  limit: QuestionLimit;
  model?: string;
  maxTokens?: number;
  /** max_tokens added to title requests, which carry none. */
  titleMaxTokens?: number;
  maxBodyBytes?: number;
  /** The largest reply of the service passed on; a longer one is a failure. */
  maxReplyBytes?: number;
  /** Time allowed for the service's answer to begin. */
  upstreamTimeoutMs?: number;
  /** The longest silence of the service inside a streamed answer. */
  upstreamIdleMs?: number;
  now?: () => number;
  log?: (line: string) => void;
}

export const DEFAULTS = {
  model: 'gpt-3.5-turbo',
  maxTokens: 400,
  titleMaxTokens: 60,
  maxBodyBytes: 64 * 1024,
  maxReplyBytes: 1024 * 1024,
  questionsPerMinute: 20,
  questionsPerDay: 300,
  upstreamTimeoutMs: 60_000,
  upstreamIdleMs: 30_000,
};

/** A whole positive number, else the fallback: settings come from the environment. */
export function positiveInt(v: unknown, fallback: number): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : fallback;
}

const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': `Authorization, Content-Type, ${KEY_SLOT_HEADER}`,
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Max-Age': '3600',
};

const encoder = new TextEncoder();

function json(status: number, value: unknown, extra: Record<string, string> = {}): ProxyResponse {
  return {
    status,
    headers: { ...CORS, 'Content-Type': 'application/json; charset=utf-8', ...extra },
    body: encoder.encode(JSON.stringify(value)),
  };
}

/** A refusal in the service's own error format. */
function refuse(
  status: number,
  code: string,
  message: string,
  extra: Record<string, string> = {},
): ProxyResponse {
  const type =
    status === 401
      ? 'authentication_error'
      : status === 429
        ? 'rate_limit_error'
        : status >= 500
          ? 'server_error'
          : 'invalid_request_error';
  return json(status, { error: { message, type, param: null, code } }, extra);
}

const header = (h: ProxyRequest['headers'], name: string): string | undefined => {
  const v = h[name] ?? h[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
};

/** The question inside the app's user text (after any "Context: [...]" part). */
export function questionOf(userText: string): string {
  const marker = '\nMy Question: ';
  if (!userText.startsWith('Context: ')) return userText;
  const at = userText.lastIndexOf(marker);
  return at < 0 ? userText : userText.slice(at + marker.length);
}

/** The answer given when no AI service is configured. */
export function offlineAnswer(messages: ChatMessage[]): string {
  const user = [...messages].reverse().find((m) => m.role === 'user')?.content ?? '';
  if (user.startsWith('Context:[') && user.endsWith(TITLE_INSTRUCTION)) return 'Local offline chat';
  return (
    'This is a local offline reply: no AI service is configured, so nobody answered. ' +
    `You asked: "${questionOf(user)}"`
  );
}

export function completionJson(content: string, model: string, nowMs: number) {
  return {
    id: `chatcmpl-local-${nowMs}`,
    object: 'chat.completion',
    created: Math.floor(nowMs / 1000),
    model,
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
  };
}

/** The error class an upstream status is answered with: 429 and 4xx stay 4xx, the rest 502. */
function upstreamFailureStatus(status: number): number {
  if (status === 429) return 429;
  if (status >= 400 && status < 500) return 400;
  return 502;
}

/** The upstream's error details for the log: its code and message, with every secret cut out. */
function upstreamDetails(body: Uint8Array, secrets: readonly string[]): string {
  let text = new TextDecoder().decode(body.subarray(0, 2048));
  try {
    const e = (
      JSON.parse(text) as { error?: { code?: unknown; type?: unknown; message?: unknown } }
    ).error;
    if (e && typeof e === 'object') {
      text = [e.type, e.code, e.message].filter((v) => typeof v === 'string').join(': ');
    }
  } catch {
    // Not JSON: the text itself, redacted below.
  }
  for (const s of secrets) if (s) text = text.split(s).join('[redacted]');
  return text
    .replace(/\b(sk|key|Bearer)[-_ ][\w.*-]{6,}/gi, '[redacted]')
    .replace(/\s+/g, ' ')
    .slice(0, 200);
}

/** Reads a response body, giving up (null) past `max` bytes. */
async function readCapped(res: Response, max: number): Promise<Uint8Array | null> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) {
    await res.body?.cancel().catch(() => undefined);
    return null;
  }
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

export function createProxyHandler(opts: ProxyOptions): ProxyHandler {
  const model = opts.model ?? DEFAULTS.model;
  const shape = {
    model,
    maxTokens: opts.maxTokens ?? DEFAULTS.maxTokens,
    titleMaxTokens: opts.titleMaxTokens ?? DEFAULTS.titleMaxTokens,
  };
  const maxBodyBytes = opts.maxBodyBytes ?? DEFAULTS.maxBodyBytes;
  const maxReplyBytes = opts.maxReplyBytes ?? DEFAULTS.maxReplyBytes;
  const timeoutMs = opts.upstreamTimeoutMs ?? DEFAULTS.upstreamTimeoutMs;
  const idleMs = opts.upstreamIdleMs ?? DEFAULTS.upstreamIdleMs;
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((line: string) => console.log(line));
  const upstream = opts.upstream?.replace(/\/+$/, '') || undefined;
  const secrets = Object.values(opts.keys).filter((k) => k.length > 0);

  const readBody = async (body: ProxyRequest['body']): Promise<Uint8Array> => {
    if (typeof body === 'function') return body(maxBodyBytes);
    if (body.length > maxBodyBytes) throw new BodyError(413);
    return body;
  };

  return async (req) => {
    if (req.method === 'OPTIONS') return { status: 204, headers: CORS, body: new Uint8Array() };
    if (req.path !== COMPLETIONS_PATH) return refuse(404, 'unknown_path', 'Unknown path');
    if (req.method !== 'POST') return refuse(405, 'method_not_allowed', 'Use POST');

    const auth = header(req.headers, 'authorization');
    const token = auth?.match(/^Bearer\s+(\S+)$/i)?.[1];
    if (!token) return refuse(401, 'missing_token', 'Sign in first: no ID token was sent');
    let uid: string;
    try {
      uid = (await opts.verifyIdToken(token)).uid;
    } catch (e) {
      const code = (e as { code?: unknown })?.code;
      log(`ai proxy: refused 401 (${typeof code === 'string' ? code : 'invalid token'})`);
      return refuse(401, 'invalid_token', 'The ID token is not valid');
    }

    const slot = header(req.headers, KEY_SLOT_HEADER) as KeySlot | undefined;
    if (!slot || !KEY_SLOTS.includes(slot)) {
      return refuse(
        400,
        'unknown_key_slot',
        `The ${KEY_SLOT_HEADER} header must be chat, fallback or title`,
      );
    }
    let body: Uint8Array;
    try {
      body = await readBody(req.body);
    } catch (e) {
      if (!(e instanceof BodyError)) throw e;
      log(`ai proxy: refused ${e.status} (${e.message})`);
      return e.status === 413
        ? refuse(413, 'body_too_large', `The request body is over ${maxBodyBytes} bytes`)
        : refuse(408, 'body_timeout', 'The request body did not arrive in time');
    }
    const checked = checkRequest(body, slot === 'title' ? 'title' : 'question', shape);
    if (!('forward' in checked)) {
      log(`ai proxy: refused ${checked.status} (${checked.code})`);
      return refuse(checked.status, checked.code, checked.message);
    }

    let allowed;
    try {
      allowed = await opts.limit.take(uid, checked.kind, now());
    } catch (e) {
      log(`ai proxy: limit store failed (${e instanceof Error ? e.name : 'error'})`);
      return refuse(503, 'limit_unavailable', 'The service is busy; try again shortly');
    }
    if (!allowed.ok) {
      log(`ai proxy: refused 429 (${checked.kind} limit per ${allowed.window})`);
      return refuse(
        429,
        'rate_limit_exceeded',
        allowed.window === 'day'
          ? 'The daily limit of questions is reached; try again tomorrow'
          : 'Too many questions; try again shortly',
        { 'Retry-After': String(Math.max(1, Math.ceil(allowed.retryAfterMs / 1000))) },
      );
    }

    // Title requests are never streamed: the app reads them whole.
    const streamed =
      checked.kind === 'question' &&
      /text\/event-stream/i.test(header(req.headers, 'accept') ?? '');
    if (!upstream) {
      const offline = offlineAnswer(checked.messages);
      if (streamed)
        return {
          status: 200,
          headers: { ...CORS, ...SSE_HEADERS },
          body: wholeAnswer(offline, []),
        };
      return json(200, completionJson(offline, model, now()));
    }

    const key = opts.keys[slot];
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    const clientGone = () => req.signal?.aborted === true;
    const onClientGone = () => controller.abort();
    req.signal?.addEventListener('abort', onClientGone);
    let handedOver = false;
    const refund = () => allowed.refund().catch(() => log('ai proxy: refund failed'));
    const fail = async (status: number, code: string, message: string) => {
      await refund();
      return refuse(status, code, message);
    };
    try {
      const res = await fetch(`${upstream}${COMPLETIONS_PATH}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          ...(key ? { Authorization: `Bearer ${key}` } : {}),
        },
        body: streamed ? streamBody(checked.forward) : checked.forward,
        redirect: 'manual',
        signal: controller.signal,
      });
      if (
        streamed &&
        res.status === 200 &&
        /text\/event-stream/i.test(res.headers.get('content-type') ?? '')
      ) {
        clearTimeout(timer);
        handedOver = true;
        return {
          status: 200,
          headers: { ...CORS, ...SSE_HEADERS },
          body: relay({
            reply: res,
            abort: () => controller.abort(),
            clientGone,
            secrets,
            maxReplyBytes,
            idleMs,
            finished: async (relayed) => {
              req.signal?.removeEventListener('abort', onClientGone);
              // Nothing of the answer reached the user: the question is given back.
              if (!relayed) await refund();
            },
            log,
            details: (e) => upstreamDetails(encoder.encode(JSON.stringify(e)), secrets),
          }),
        };
      }
      const reply = await readCapped(res, maxReplyBytes);
      if (reply === null) {
        log(`ai proxy: upstream reply over ${maxReplyBytes} bytes (slot ${slot})`);
        return await fail(502, 'upstream_reply_too_large', 'The AI service answered too much');
      }
      if (res.status !== 200) {
        log(
          `ai proxy: upstream answered ${res.status} (slot ${slot}): ${upstreamDetails(reply, secrets)}`,
        );
        return await fail(
          upstreamFailureStatus(res.status),
          'upstream_error',
          `The AI service could not answer (status ${res.status})`,
        );
      }
      const safe = withoutSecrets(reply, secrets);
      if (streamed) {
        // A service that answered in one piece although asked for a stream.
        let content: string | null = null;
        try {
          content =
            (
              JSON.parse(new TextDecoder().decode(safe)) as {
                choices: { message: { content: string } }[];
              }
            ).choices[0]?.message.content ?? null;
        } catch {
          // Checked below.
        }
        if (typeof content !== 'string') {
          log(`ai proxy: upstream reply unreadable (slot ${slot})`);
          return await fail(502, 'upstream_error', 'The AI service could not answer');
        }
        return {
          status: 200,
          headers: { ...CORS, ...SSE_HEADERS },
          body: wholeAnswer(content, secrets),
        };
      }
      return {
        status: 200,
        headers: { ...CORS, 'Content-Type': 'application/json; charset=utf-8' },
        body: safe,
      };
    } catch {
      if (clientGone()) {
        log('ai proxy: the client went away; upstream closed');
        return await fail(499, 'client_gone', 'The client went away');
      }
      if (controller.signal.aborted) {
        log('ai proxy: upstream timed out');
        return await fail(504, 'upstream_timeout', 'The AI service did not answer in time');
      }
      log('ai proxy: upstream unreachable');
      return await fail(502, 'upstream_unreachable', 'The AI service could not be reached');
    } finally {
      clearTimeout(timer);
      if (!handedOver) req.signal?.removeEventListener('abort', onClientGone);
    }
  };
}

/** The forwarded body asking for a stream, with the token counts at its end. */
function streamBody(forward: string): string {
  return `${forward.slice(0, -1)},"stream":true,"stream_options":{"include_usage":true}}`;
}

/** A whole reply with every secret cut out of it (a reply that echoes a key). */
function withoutSecrets(reply: Uint8Array, secrets: readonly string[]): Uint8Array {
  let buf = Buffer.from(reply.buffer, reply.byteOffset, reply.byteLength);
  for (const s of secrets) {
    const needle = Buffer.from(s, 'utf8');
    const parts: Buffer[] = [];
    let from = 0;
    for (let at = buf.indexOf(needle); at >= 0; at = buf.indexOf(needle, from)) {
      parts.push(buf.subarray(from, at));
      from = at + needle.length;
    }
    if (parts.length > 0) buf = Buffer.concat([...parts, buf.subarray(from)]);
  }
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}
