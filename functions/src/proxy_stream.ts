// The proxy's streamed answers: the service's server-sent events read, checked and written
// again as events of our own, so nothing of the service's but the answer's text reaches the
// client (no header, no id, no key: a key the answer echoes is cut out of it).
//
// What the client reads: a comment of 2 KiB first (iOS holds back the first ~500 bytes of a
// text/* body), then one `data: {"choices":[{"index":0,"delta":{"content":...}}]}` event per
// delta, then `data: [DONE]`. A stream that cannot be finished ends with an error event,
// `data: {"error":{...}}`, and no `[DONE]`.

const encoder = new TextEncoder();

export const SSE_HEADERS: Record<string, string> = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache, no-transform',
  // Proxies in front of the function must not hold the events back.
  'X-Accel-Buffering': 'no',
};

/** The opening comment: 2 KiB, past what any platform buffers before handing a body over. */
export const OPENING = encoder.encode(`:${' '.repeat(2046)}\n\n`);

export const deltaEvent = (text: string): Uint8Array =>
  encoder.encode(
    `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: text } }] })}\n\n`,
  );

export const DONE_EVENT = encoder.encode('data: [DONE]\n\n');

export const errorEvent = (code: string, message: string): Uint8Array =>
  encoder.encode(
    `data: ${JSON.stringify({ error: { message, type: 'server_error', param: null, code } })}\n\n`,
  );

/** Splits a server-sent event stream into the data of its events (comments dropped). */
export class EventReader {
  private decoder = new TextDecoder('utf-8');
  private line = '';
  private data: string[] = [];

  /** The data of every event completed by `bytes`. */
  push(bytes: Uint8Array): string[] {
    const text = this.line + this.decoder.decode(bytes, { stream: true });
    const lines = text.split('\n');
    this.line = lines.pop() ?? '';
    const out: string[] = [];
    for (const raw of lines) {
      const l = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      if (l === '') {
        if (this.data.length > 0) out.push(this.data.join('\n'));
        this.data = [];
      } else if (l.startsWith('data:')) {
        this.data.push(l.slice(l.startsWith('data: ') ? 6 : 5));
      }
      // Comments (":...") and the other fields (event, id, retry) carry nothing we relay.
    }
    return out;
  }
}

/**
 * Cuts every secret out of a text that arrives in pieces: a piece's end that could be the
 * start of a secret is held back until the next piece shows whether it is one.
 */
export class Redactor {
  private held = '';
  constructor(private readonly secrets: readonly string[]) {}

  push(piece: string): string {
    let text = this.held + piece;
    for (let before = ''; before !== text;) {
      before = text;
      for (const s of this.secrets) text = text.split(s).join('');
    }
    let hold = 0;
    for (const s of this.secrets) {
      for (let n = Math.min(s.length - 1, text.length); n > hold; n--) {
        if (text.endsWith(s.slice(0, n))) {
          hold = n;
          break;
        }
      }
    }
    this.held = text.slice(text.length - hold);
    return text.slice(0, text.length - hold);
  }

  /** What is held back, once no more pieces come. */
  flush(): string {
    const rest = this.held;
    this.held = '';
    return rest;
  }
}

/** What one upstream event says. */
export type UpstreamEvent =
  | { kind: 'done' }
  | { kind: 'delta'; text: string }
  | { kind: 'error'; details: unknown }
  | { kind: 'other' };

export function readEvent(data: string): UpstreamEvent {
  if (data.trim() === '[DONE]') return { kind: 'done' };
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return { kind: 'error', details: { message: 'an event that is not JSON' } };
  }
  if (typeof value !== 'object' || value === null) return { kind: 'other' };
  const v = value as { error?: unknown; choices?: unknown };
  if (v.error !== undefined) return { kind: 'error', details: v.error };
  const first = Array.isArray(v.choices) ? (v.choices[0] as { delta?: unknown }) : undefined;
  const content = (first?.delta as { content?: unknown } | undefined)?.content;
  return typeof content === 'string' && content !== ''
    ? { kind: 'delta', text: content }
    : { kind: 'other' };
}

export interface RelayOptions {
  /** The service's reply, status 200, headers read. */
  reply: Response;
  /** Aborts the upstream request: called when the relay ends, however it ends. */
  abort: () => void;
  /** Whether the abort came from the client going away (rather than a time limit). */
  clientGone: () => boolean;
  secrets: readonly string[];
  maxReplyBytes: number;
  /** The longest silence of the service between two reads. */
  idleMs: number;
  /** Called once at the end with whether any of the answer's text reached the client. */
  finished: (relayed: boolean) => Promise<void>;
  log: (line: string) => void;
  /** The service's error details, for the log (secrets cut out). */
  details: (error: unknown) => string;
}

/** The client's stream: the opening, the answer's deltas, and how it ended. */
export async function* relay(o: RelayOptions): AsyncGenerator<Uint8Array> {
  let relayed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let silent = false;
  const redactor = new Redactor(o.secrets);
  const events = new EventReader();
  let bytes = 0;
  const reader = o.reply.body?.getReader();
  try {
    yield OPENING;
    if (!reader) {
      yield errorEvent('upstream_cut', 'The AI service stopped answering');
      return;
    }
    for (;;) {
      timer = setTimeout(() => {
        silent = true;
        o.abort();
      }, o.idleMs);
      const { done, value } = await reader.read();
      clearTimeout(timer);
      if (done) break;
      bytes += value.length;
      if (bytes > o.maxReplyBytes) {
        o.log(`ai proxy: upstream stream over ${o.maxReplyBytes} bytes`);
        const rest = redactor.flush();
        if (rest) yield deltaEvent(rest);
        yield errorEvent('upstream_reply_too_large', 'The AI service answered too much');
        return;
      }
      for (const data of events.push(value)) {
        const ev = readEvent(data);
        if (ev.kind === 'delta') {
          const safe = redactor.push(ev.text);
          if (safe) {
            relayed = true;
            yield deltaEvent(safe);
          }
        } else if (ev.kind === 'error') {
          o.log(`ai proxy: upstream stream error: ${o.details(ev.details)}`);
          const rest = redactor.flush();
          if (rest) yield deltaEvent(rest);
          yield errorEvent('upstream_error', 'The AI service could not finish the answer');
          return;
        } else if (ev.kind === 'done') {
          const rest = redactor.flush();
          if (rest) {
            relayed = true;
            yield deltaEvent(rest);
          }
          yield DONE_EVENT;
          return;
        }
      }
    }
    o.log('ai proxy: upstream stream ended without its end marker');
    const rest = redactor.flush();
    if (rest) yield deltaEvent(rest);
    yield errorEvent('upstream_cut', 'The AI service stopped answering');
  } catch {
    if (o.clientGone()) {
      o.log('ai proxy: the client went away; upstream closed');
      return;
    }
    o.log(silent ? 'ai proxy: upstream stream went silent' : 'ai proxy: upstream stream broke');
    const rest = redactor.flush();
    if (rest) yield deltaEvent(rest);
    yield silent
      ? errorEvent('upstream_timeout', 'The AI service went silent')
      : errorEvent('upstream_cut', 'The AI service stopped answering');
  } finally {
    clearTimeout(timer);
    o.abort();
    reader?.cancel().catch(() => undefined);
    await o.finished(relayed);
  }
}

/** A whole answer as a stream: the offline reply, or a service that answered in one piece. */
export async function* wholeAnswer(text: string, secrets: readonly string[]) {
  yield OPENING;
  const redactor = new Redactor(secrets);
  const safe = redactor.push(text) + redactor.flush();
  // Word by word, so the offline reply grows as a streamed one does.
  for (const piece of safe.match(/\S+\s*|\s+/g) ?? []) yield deltaEvent(piece);
  yield DONE_EVENT;
}
