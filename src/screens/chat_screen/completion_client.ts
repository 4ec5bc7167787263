// The one client of the chat-completions service.
//
// Every request carries exactly two messages: a system message naming the role and one user
// message into which the earlier turns are written as text. In proxy mode the request goes to
// our signed-in proxy with the user's ID token and the name of the key slot; in direct mode it
// carries the key itself. The body bytes are the same in both modes.
//
// A request is kept under the service's size limit by leaving the oldest context entries out
// of it (the conversation itself keeps them), and a reply is read up to a size limit only.
//
// In proxy mode an answer is asked for as a stream (`Accept: text/event-stream`, the same body
// bytes) and handed over as it grows (`answer`); direct mode, and the setting
// QUORVEL_AI_STREAM=off, read every answer whole.
import * as z from '../../schema';

import type { Settings } from '../../config';
import type { HttpFetch } from '../../platform/types';

export type AiSettings = Settings['ai'];

/** Which of the three keys an attempt uses. */
export type KeySlot = 'chat' | 'fallback' | 'title';

/** The header that names the key slot for the proxy. */
export const KEY_SLOT_HEADER = 'X-Quorvel-Key-Slot';

export const COMPLETIONS_PATH = '/v1/chat/completions';
export const MODEL = 'gpt-3.5-turbo';
export const MAX_TOKENS = 400;
export const TITLE_INSTRUCTION =
  'Give me a short, comprehensive, clause based Title according to the context: ';

/** What the chat screen owns; read afresh at every call. */
export interface ConversationSource {
  role(): string;
  contextList(): readonly string[];
}

/** The signed-in user's current Firebase ID token, or null when nobody is signed in. */
export type IdTokenProvider = () => Promise<string | null>;

export type CompletionErrorKind = 'status' | 'network' | 'timeout' | 'reply' | 'signedOut';

export class CompletionError extends Error {
  constructor(
    readonly kind: CompletionErrorKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'CompletionError';
  }
}

const replySchema = z.object({
  choices: z.array(z.object({ message: z.object({ content: z.string() }) })).min(1),
});

const listText = (list: readonly string[]): string => `[${list.join(', ')}]`;

/** Bytes of `text` in UTF-8 (lone surrogates count as the replacement character). */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i += 1;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** Bytes a text adds to a JSON string, as JSON.stringify writes it. */
const jsonBytes = (text: string): number => utf8Length(JSON.stringify(text)) - 2;

/**
 * The newest entries of `list` whose request still fits in `maxBytes`; `bodyOf` builds the
 * request body from a list. Entries are left out oldest first. When an entry does not fit
 * whole, its newest turns (the pieces after a "|", starting at a question) may still go in.
 * Returns the list itself when the whole request fits.
 */
export function fitContext(
  list: readonly string[],
  bodyOf: (entries: readonly string[]) => string,
  maxBytes: number,
): readonly string[] {
  if (utf8Length(bodyOf(list)) <= maxBytes) return list;
  // With one empty entry: the frame around the entries, which add their own bytes and ", ".
  let room = maxBytes - utf8Length(bodyOf(['']));
  const kept: string[] = [];
  for (const entry of [...list].reverse()) {
    const cost = jsonBytes(entry) + (kept.length > 0 ? 2 : 0);
    if (cost <= room) {
      kept.unshift(entry);
      room -= cost;
      continue;
    }
    const tail = newestTurns(entry, room - (kept.length > 0 ? 2 : 0));
    if (tail) kept.unshift(tail);
    break;
  }
  // The sums above are exact; this only guards the frame's assumptions.
  while (kept.length > 0 && utf8Length(bodyOf(kept)) > maxBytes) kept.shift();
  return kept;
}

/** The longest run of whole turns at the end of a transcript entry that fits in `room`. */
function newestTurns(entry: string, room: number): string | null {
  const pieces = entry.split('|');
  let used = -1; // n pieces take n - 1 separators
  let taken = 0;
  let best = 0; // pieces from the end that make whole turns
  for (const piece of [...pieces].reverse()) {
    const add = jsonBytes(piece) + 1;
    if (used + add > room) break;
    used += add;
    taken += 1;
    // A turn starts at a question: an even count of pieces from the end of the entry.
    if (taken % 2 === 0) best = taken;
  }
  return best === 0 || best === pieces.length ? null : pieces.slice(-best).join('|');
}

export function systemText(role: string): string {
  return `You are a ${role}`;
}

export function messageUserText(contextList: readonly string[], question: string): string {
  if (contextList.length === 0) return question;
  return `Context: ${listText(contextList)}\nMy Question: ${question}`;
}

export function titleUserText(contextList: readonly string[]): string {
  return `Context:${listText(contextList)}\n${TITLE_INSTRUCTION}`;
}

/** The compact JSON body, members in the service's documented order. */
export function requestBody(role: string, userText: string, maxTokens?: number): string {
  const body: Record<string, unknown> = {
    model: MODEL,
    messages: [
      { role: 'system', content: systemText(role) },
      { role: 'user', content: userText },
    ],
  };
  if (maxTokens !== undefined) body.max_tokens = maxTokens;
  return JSON.stringify(body);
}

/** Decodes UTF-8, refusing malformed input (the platform decoders would replace it). */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  const bad = (): never => {
    throw new CompletionError('reply', 'The reply is not valid UTF-8');
  };
  const cont = (k: number): number => {
    const b = bytes[k];
    if (b === undefined || (b & 0xc0) !== 0x80) return bad();
    return b & 0x3f;
  };
  for (;;) {
    const b = bytes[i];
    if (b === undefined) break;
    let cp: number;
    if (b < 0x80) {
      cp = b;
      i += 1;
    } else if (b >= 0xc2 && b <= 0xdf) {
      cp = ((b & 0x1f) << 6) | cont(i + 1);
      i += 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = ((b & 0x0f) << 12) | (cont(i + 1) << 6) | cont(i + 2);
      if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) bad();
      i += 3;
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = ((b & 0x07) << 18) | (cont(i + 1) << 12) | (cont(i + 2) << 6) | cont(i + 3);
      if (cp < 0x10000 || cp > 0x10ffff) bad();
      i += 4;
    } else {
      return bad();
    }
    out += String.fromCodePoint(cp);
  }
  return out;
}

/** The answer text of a chat-completions reply body. */
export function parseReply(bytes: Uint8Array): string {
  const text = decodeUtf8Strict(bytes);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new CompletionError('reply', 'The reply is not JSON');
  }
  const parsed = replySchema.safeParse(json);
  const first = parsed.success ? parsed.data.choices[0] : undefined;
  if (!first) {
    throw new CompletionError('reply', 'The reply has no choices[0].message.content text');
  }
  return first.message.content;
}

/** How a streamed answer ended: whole, stopped by the user, or cut off. */
export type AnswerEnd = 'complete' | 'stopped' | 'cut';

export interface Answer {
  text: string;
  end: AnswerEnd;
}

export interface AnswerWatch {
  /** The answer so far, after every part of it that arrives. */
  onText?(text: string): void;
  /** Stops the answer: the text so far is the answer. */
  signal?: AbortSignal;
}

/** An attempt that failed before any of its answer's text arrived: the fallback may answer. */
class NoWords extends Error {
  constructor(override readonly cause: CompletionError) {
    super(cause.message);
  }
}

export class CompletionClient {
  constructor(
    private readonly settings: AiSettings,
    private readonly conversation: ConversationSource,
    private readonly idToken: IdTokenProvider = async () => null,
    private readonly http: HttpFetch = (url, init) => fetch(url, init),
  ) {}

  /** One answer read whole; the fallback key gets one more try after any failure of the first. */
  async sendMessage(question: string): Promise<string> {
    const body = this.questionBody(question);
    try {
      return await this.attempt('chat', body);
    } catch {
      return this.attempt('fallback', body);
    }
  }

  /** Whether `answer` streams: in proxy mode, unless streaming is off. */
  get streams(): boolean {
    return this.settings.mode === 'proxy' && this.settings.stream;
  }

  /**
   * One answer, handed to `watch.onText` as it grows. An attempt that fails before its first
   * words is followed by the fallback's one identical attempt, as in `sendMessage`; once words
   * have come, a break ends the answer there (`cut`) and a stop keeps them (`stopped`). Fails
   * only when both attempts fail before any words.
   */
  async answer(question: string, watch: AnswerWatch = {}): Promise<Answer> {
    if (!this.streams) {
      const text = await this.sendMessage(question);
      watch.onText?.(text);
      return { text, end: 'complete' };
    }
    const body = this.questionBody(question);
    try {
      return await this.streamAttempt('chat', body, watch);
    } catch (e) {
      if (!(e instanceof NoWords)) throw e;
      if (watch.signal?.aborted) return { text: '', end: 'stopped' };
      try {
        return await this.streamAttempt('fallback', body, watch);
      } catch (e2) {
        throw e2 instanceof NoWords ? e2.cause : e2;
      }
    }
  }

  private questionBody(question: string): string {
    const role = this.conversation.role();
    const bodyOf = (list: readonly string[]) =>
      requestBody(role, messageUserText(list, question), MAX_TOKENS);
    return bodyOf(
      fitContext(this.conversation.contextList(), bodyOf, this.settings.maxRequestBytes),
    );
  }

  /** A short title of the conversation so far; one attempt. */
  async getTitle(): Promise<string> {
    const role = this.conversation.role();
    const bodyOf = (list: readonly string[]) => requestBody(role, titleUserText(list));
    const body = bodyOf(
      fitContext(this.conversation.contextList(), bodyOf, this.settings.maxRequestBytes),
    );
    return this.attempt('title', body);
  }

  private async headers(slot: KeySlot): Promise<Record<string, string>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
    if (this.settings.mode === 'direct') {
      const key = {
        chat: this.settings.chatApiKey,
        fallback: this.settings.fallbackApiKey,
        title: this.settings.titleApiKey,
      }[slot];
      headers.Authorization = `Bearer ${key}`;
    } else {
      const token = await this.idToken();
      if (!token) throw new CompletionError('signedOut', 'Nobody is signed in');
      headers.Authorization = `Bearer ${token}`;
      headers[KEY_SLOT_HEADER] = slot;
    }
    return headers;
  }

  /** One streamed attempt; throws `NoWords` when it fails before its first words. */
  private async streamAttempt(slot: KeySlot, body: string, watch: AnswerWatch): Promise<Answer> {
    let headers: Record<string, string>;
    try {
      headers = { ...(await this.headers(slot)), Accept: 'text/event-stream' };
    } catch (e) {
      throw e instanceof CompletionError ? new NoWords(e) : e;
    }
    const controller = new AbortController();
    const { timeoutMs, idleTimeoutMs, maxReplyBytes } = this.settings;
    let why: 'timeout' | 'silence' | 'stopped' | null = null;
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    const stop = (reason: 'timeout' | 'silence' | 'stopped') => {
      why ??= reason;
      // On phones the reader is cancelled as well as the request aborted.
      reader?.cancel().catch(() => undefined);
      controller.abort();
    };
    const onStop = () => stop('stopped');
    if (watch.signal?.aborted) return { text: '', end: 'stopped' };
    watch.signal?.addEventListener('abort', onStop);
    let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(
      () => stop('timeout'),
      timeoutMs,
    );
    let text = '';
    const broken = (error: CompletionError): Answer => {
      if (text === '') throw new NoWords(error);
      return { text, end: 'cut' };
    };
    const failed = (e: unknown): Answer => {
      if (e instanceof NoWords) throw e;
      if (why === 'stopped') return { text, end: 'stopped' };
      if (why === 'timeout')
        return broken(new CompletionError('timeout', `No answer within ${timeoutMs} ms`));
      if (why === 'silence') {
        return broken(new CompletionError('timeout', `The answer stopped for ${idleTimeoutMs} ms`));
      }
      if (e instanceof CompletionError) return broken(e);
      return broken(new CompletionError('network', e instanceof Error ? e.message : String(e)));
    };
    try {
      let res: Response;
      try {
        res = await this.post(headers, body, controller.signal);
      } catch (e) {
        return failed(e);
      }
      clearTimeout(timer);
      timer = undefined;
      if (res.status !== 200) {
        res.body?.cancel().catch(() => undefined);
        throw new NoWords(new CompletionError('status', 'Failed to send message', res.status));
      }
      if (!/text\/event-stream/i.test(res.headers.get('content-type') ?? '')) {
        // A service that answers whole although asked for a stream.
        let bytes: Uint8Array | null;
        try {
          bytes = await readAtMost(res, maxReplyBytes);
        } catch (e) {
          return failed(e);
        }
        if (bytes === null) {
          throw new NoWords(
            new CompletionError('reply', `The reply is over ${maxReplyBytes} bytes`),
          );
        }
        markReplyRead();
        try {
          text = parseReply(bytes);
        } catch (e) {
          throw new NoWords(e as CompletionError);
        }
        watch.onText?.(text);
        return { text, end: 'complete' };
      }
      const events = new EventLines();
      let size = 0;
      reader = res.body?.getReader?.();
      const chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array> = reader
        ? readChunks(reader, () => {
            clearTimeout(timer);
            timer = setTimeout(() => stop('silence'), idleTimeoutMs);
          })
        : // Platforms without streamed bodies: the events are read once the body is in.
          [new Uint8Array(await res.arrayBuffer())];
      try {
        for await (const chunk of chunks) {
          size += chunk.length;
          if (size > maxReplyBytes) {
            return broken(new CompletionError('reply', `The reply is over ${maxReplyBytes} bytes`));
          }
          for (const data of events.push(chunk)) {
            const ev = readStreamEvent(data);
            if (ev === 'done') {
              if (slot !== 'title') markReplyRead();
              return { text, end: 'complete' };
            }
            if (ev instanceof CompletionError) return broken(ev);
            if (ev) {
              if (text === '') markFirstWords();
              text += ev;
              watch.onText?.(text);
            }
          }
        }
      } catch (e) {
        return failed(e);
      }
      if (why) return failed(null);
      return broken(new CompletionError('network', 'The answer ended before its end'));
    } finally {
      clearTimeout(timer);
      watch.signal?.removeEventListener('abort', onStop);
      // Whatever ended the attempt, its connection is not read on.
      reader?.cancel().catch(() => undefined);
      controller.abort();
    }
  }

  private post(headers: Record<string, string>, body: string, signal: AbortSignal) {
    return this.http(`${this.settings.baseUrl}${COMPLETIONS_PATH}`, {
      method: 'POST',
      headers,
      body,
      signal,
    });
  }

  private async attempt(slot: KeySlot, body: string): Promise<string> {
    const headers = await this.headers(slot);
    const controller = new AbortController();
    const limit = this.settings.timeoutMs;
    const timer = setTimeout(() => controller.abort(), limit);
    try {
      let res: Response;
      try {
        res = await this.post(headers, body, controller.signal);
      } catch (e) {
        throw transportError(e, controller, limit);
      }
      if (res.status !== 200) {
        // Let the connection go back to the pool.
        res.body?.cancel().catch(() => undefined);
        throw new CompletionError('status', 'Failed to send message', res.status);
      }
      let bytes: Uint8Array | null;
      const maxReply = this.settings.maxReplyBytes;
      try {
        bytes = await readAtMost(res, maxReply);
      } catch (e) {
        throw transportError(e, controller, limit);
      }
      if (bytes === null) {
        throw new CompletionError('reply', `The reply is over ${maxReply} bytes`);
      }
      if (slot !== 'title') markReplyRead();
      return parseReply(bytes);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The performance mark made when an answer's reply body has been read, before it is parsed. */
export const REPLY_READ_MARK = 'quorvel:reply-read';

// The benchmark times the answer's frame from this mark. Only the latest is kept, so a long
// session does not fill the timeline; a platform without marks is left alone.
function markReplyRead(): void {
  const timeline = (globalThis as { performance?: Partial<Performance> }).performance;
  if (typeof timeline?.mark !== 'function') return;
  try {
    timeline.clearMarks?.(REPLY_READ_MARK);
    timeline.mark(REPLY_READ_MARK);
  } catch {
    // A timeline that refuses marks changes nothing for the chat.
  }
}

/** The performance mark made when a streamed answer's first words have been read. */
export const FIRST_WORDS_MARK = 'quorvel:first-words';

function markFirstWords(): void {
  const timeline = (globalThis as { performance?: Partial<Performance> }).performance;
  if (typeof timeline?.mark !== 'function') return;
  try {
    timeline.clearMarks?.(FIRST_WORDS_MARK);
    timeline.mark(FIRST_WORDS_MARK);
  } catch {
    // As for the reply mark.
  }
}

/** The chunks of a body; `beforeRead` runs before each read (the silence timer). */
async function* readChunks(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  beforeRead: () => void,
): AsyncGenerator<Uint8Array> {
  for (;;) {
    beforeRead();
    const { done, value } = await reader.read();
    if (done) return;
    if (value && value.length > 0) yield value;
  }
}

/**
 * The data of the server-sent events in a body that arrives in chunks. Lines end at a line
 * feed, a byte no other UTF-8 character contains, so each line is decoded whole (strictly).
 */
export class EventLines {
  private pending: Uint8Array[] = [];
  private data: string[] = [];

  push(chunk: Uint8Array): string[] {
    const out: string[] = [];
    let from = 0;
    for (let at = chunk.indexOf(0x0a); at >= 0; at = chunk.indexOf(0x0a, from)) {
      this.pending.push(chunk.subarray(from, at));
      from = at + 1;
      const line = decodeUtf8Strict(concat(this.pending)).replace(/\r$/, '');
      this.pending = [];
      if (line === '') {
        if (this.data.length > 0) out.push(this.data.join('\n'));
        this.data = [];
      } else if (line.startsWith('data:')) {
        this.data.push(line.slice(line.startsWith('data: ') ? 6 : 5));
      }
    }
    if (from < chunk.length) this.pending.push(chunk.subarray(from));
    return out;
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  const [first, second] = parts;
  if (first && !second) return first;
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** One event of a streamed answer: more text, its end, an error, or nothing of use (null). */
export function readStreamEvent(data: string): string | 'done' | CompletionError | null {
  if (data.trim() === '[DONE]') return 'done';
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return new CompletionError('reply', 'An event of the answer is not JSON');
  }
  if (typeof value !== 'object' || value === null) return null;
  const v = value as { error?: unknown; choices?: { delta?: { content?: unknown } }[] };
  if (v.error !== undefined) return new CompletionError('reply', 'The answer broke off');
  const content = Array.isArray(v.choices) ? v.choices[0]?.delta?.content : undefined;
  return typeof content === 'string' && content !== '' ? content : null;
}

/** The body of `res`, or null (and the rest left unread) once it passes `max` bytes. */
async function readAtMost(res: Response, max: number): Promise<Uint8Array | null> {
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (declared > max) {
    res.body?.cancel().catch(() => undefined);
    return null;
  }
  const reader = res.body?.getReader?.();
  if (!reader) {
    // Platforms without streamed bodies: the length is checked once the body is in.
    const all = new Uint8Array(await res.arrayBuffer());
    return all.length > max ? null : all;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > max) {
      reader.cancel().catch(() => undefined);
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

function transportError(e: unknown, controller: AbortController, limit: number): CompletionError {
  if (controller.signal.aborted) {
    return new CompletionError('timeout', `No answer within ${limit} ms`);
  }
  return new CompletionError('network', e instanceof Error ? e.message : String(e));
}
