// The signed-in proxy of the chat-completions service, free of any server framework.
//
// The app sends its request body with the user's Firebase ID token and the name of a key slot
// (chat, fallback or title); the proxy checks both, checks the body against what the app
// sends, and forwards the body bytes unchanged with that slot's key. The keys never leave the
// server. It logs only refusal reasons and statuses: never a key, a token or a question.
//
// The Cloud Function (index.ts) and the local endpoint of `npm start` (dev/ai_endpoint.ts)
// both wrap `createProxyHandler`.

export type KeySlot = 'chat' | 'fallback' | 'title';
export const KEY_SLOTS: readonly KeySlot[] = ['chat', 'fallback', 'title'];
/** Request header naming the key slot (matched without regard to case). */
export const KEY_SLOT_HEADER = 'x-quorvel-key-slot';
export const COMPLETIONS_PATH = '/v1/chat/completions';
export const TITLE_INSTRUCTION =
  'Give me a short, comprehensive, clause based Title according to the context: ';

export interface ProxyRequest {
  method: string;
  /** The path without a query. */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Uint8Array;
}

export interface ProxyResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export type ProxyHandler = (req: ProxyRequest) => Promise<ProxyResponse>;

export interface ProxyOptions {
  /** Resolves to the user of a valid Firebase ID token; throws for any other token. */
  verifyIdToken(token: string): Promise<{ uid: string }>;
  /** Base URL of the OpenAI-compatible service; without one, every question gets an offline reply. */
  upstream?: string;
  keys: Record<KeySlot, string>;
  model?: string;
  maxTokens?: number;
  maxBodyBytes?: number;
  /** Requests one user may make per window. */
  requestsPerWindow?: number;
  windowMs?: number;
  upstreamTimeoutMs?: number;
  now?: () => number;
  log?: (line: string) => void;
}

export const DEFAULTS = {
  model: 'gpt-3.5-turbo',
  maxTokens: 400,
  maxBodyBytes: 64 * 1024,
  requestsPerWindow: 20,
  windowMs: 60_000,
  upstreamTimeoutMs: 60_000,
};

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

interface ChatMessage {
  role: string;
  content: string;
}

const ALLOWED_MEMBERS = new Set(['model', 'messages', 'max_tokens']);

/** The request's messages, or the reason it is refused. */
function checkBody(
  body: Uint8Array,
  model: string,
  maxTokens: number,
): { messages: ChatMessage[] } | { status: number; code: string; message: string } {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    return { status: 400, code: 'invalid_json', message: 'The request body is not JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { status: 400, code: 'invalid_request', message: 'The request body is not an object' };
  }
  const o = value as Record<string, unknown>;
  const extra = Object.keys(o).find((k) => !ALLOWED_MEMBERS.has(k));
  if (extra !== undefined) {
    return {
      status: 400,
      code: 'unsupported_member',
      message: `The member ${extra} is not accepted`,
    };
  }
  if (o.model !== model) {
    return { status: 400, code: 'model_not_allowed', message: `Only the model ${model} is served` };
  }
  if (
    o.max_tokens !== undefined &&
    !(
      typeof o.max_tokens === 'number' &&
      Number.isInteger(o.max_tokens) &&
      o.max_tokens >= 1 &&
      o.max_tokens <= maxTokens
    )
  ) {
    return {
      status: 400,
      code: 'max_tokens_too_large',
      message: `max_tokens must be a whole number from 1 to ${maxTokens}`,
    };
  }
  const messages = o.messages;
  if (
    !Array.isArray(messages) ||
    messages.length === 0 ||
    !messages.every(
      (m) =>
        typeof m === 'object' &&
        m !== null &&
        typeof (m as ChatMessage).role === 'string' &&
        typeof (m as ChatMessage).content === 'string',
    )
  ) {
    return {
      status: 400,
      code: 'invalid_messages',
      message: 'messages must be a list of role and content texts',
    };
  }
  return { messages: messages as ChatMessage[] };
}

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

/** Fixed-window request counts per user, held in this process. */
class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one request; returns the milliseconds to wait when over the limit, else 0. */
  take(uid: string, now: number): number {
    if (this.windows.size > 10_000) {
      for (const [k, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(k);
    }
    let w = this.windows.get(uid);
    if (!w || now - w.start >= this.windowMs) {
      w = { start: now, count: 0 };
      this.windows.set(uid, w);
    }
    w.count += 1;
    return w.count > this.limit ? w.start + this.windowMs - now : 0;
  }
}

export function createProxyHandler(opts: ProxyOptions): ProxyHandler {
  const model = opts.model ?? DEFAULTS.model;
  const maxTokens = opts.maxTokens ?? DEFAULTS.maxTokens;
  const maxBodyBytes = opts.maxBodyBytes ?? DEFAULTS.maxBodyBytes;
  const windowMs = opts.windowMs ?? DEFAULTS.windowMs;
  const perWindow = opts.requestsPerWindow;
  const limiter = new RateLimiter(
    perWindow !== undefined && Number.isInteger(perWindow) && perWindow > 0
      ? perWindow
      : DEFAULTS.requestsPerWindow,
    windowMs,
  );
  const timeoutMs = opts.upstreamTimeoutMs ?? DEFAULTS.upstreamTimeoutMs;
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((line: string) => console.log(line));
  const upstream = opts.upstream?.replace(/\/+$/, '') || undefined;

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

    const wait = limiter.take(uid, now());
    if (wait > 0) {
      log('ai proxy: refused 429 (rate limit)');
      return refuse(429, 'rate_limit_exceeded', 'Too many requests; try again shortly', {
        'Retry-After': String(Math.ceil(wait / 1000)),
      });
    }

    const slot = header(req.headers, KEY_SLOT_HEADER) as KeySlot | undefined;
    if (!slot || !KEY_SLOTS.includes(slot)) {
      return refuse(
        400,
        'unknown_key_slot',
        `The ${KEY_SLOT_HEADER} header must be chat, fallback or title`,
      );
    }
    if (req.body.length > maxBodyBytes) {
      return refuse(413, 'body_too_large', `The request body is over ${maxBodyBytes} bytes`);
    }
    const checked = checkBody(req.body, model, maxTokens);
    if (!('messages' in checked)) {
      log(`ai proxy: refused ${checked.status} (${checked.code})`);
      return refuse(checked.status, checked.code, checked.message);
    }

    if (!upstream) return json(200, completionJson(offlineAnswer(checked.messages), model, now()));

    const key = opts.keys[slot];
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const res = await fetch(`${upstream}${COMPLETIONS_PATH}`, {
        method: 'POST',
        headers: {
          'Content-Type': header(req.headers, 'content-type') ?? 'application/json; charset=utf-8',
          ...(key ? { Authorization: `Bearer ${key}` } : {}),
        },
        body: new Uint8Array(req.body),
        signal: controller.signal,
      });
      const body = new Uint8Array(await res.arrayBuffer());
      if (res.status !== 200) log(`ai proxy: upstream answered ${res.status} (slot ${slot})`);
      return {
        status: res.status,
        headers: {
          ...CORS,
          'Content-Type': res.headers.get('content-type') ?? 'application/json',
        },
        body,
      };
    } catch {
      if (controller.signal.aborted) {
        log('ai proxy: upstream timed out');
        return refuse(504, 'upstream_timeout', 'The AI service did not answer in time');
      }
      log('ai proxy: upstream unreachable');
      return refuse(502, 'upstream_unreachable', 'The AI service could not be reached');
    } finally {
      clearTimeout(timer);
    }
  };
}
