// The two request bodies the app sends, and nothing else:
//   a question: {"model", "messages": [system, user], "max_tokens": 1..cap}
//   a title:    {"model", "messages": [system, user]} whose user text is the title request;
//               the proxy adds its own small max_tokens before forwarding.
// What is forwarded is re-written from the checked values, so the service sees exactly
// what was judged here.

export const TITLE_INSTRUCTION =
  'Give me a short, comprehensive, clause based Title according to the context: ';
const SYSTEM_PREFIX = 'You are a ';

export type RequestKind = 'question' | 'title';

export interface ChatMessage {
  role: string;
  content: string;
}

export interface CheckedRequest {
  kind: RequestKind;
  messages: ChatMessage[];
  /** The body to forward (compact JSON, the app's member order). */
  forward: string;
}

export interface Refusal {
  status: number;
  code: string;
  message: string;
}

/**
 * Whether any object in the JSON text has a member name twice. The text must already be valid
 * JSON. Names are compared after escapes are resolved ("a" and "\u0061" are the same name).
 */
export function hasDuplicateMembers(text: string): boolean {
  // One entry per open container: the names seen so far for an object, null for an array.
  const open: (Set<string> | null)[] = [];
  let expectName = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      const names = open[open.length - 1];
      if (names && expectName) {
        const name = JSON.parse(text.slice(i, j + 1)) as string;
        if (names.has(name)) return true;
        names.add(name);
        expectName = false;
      }
      i = j;
    } else if (c === '{') {
      open.push(new Set());
      expectName = true;
    } else if (c === '[') {
      open.push(null);
      expectName = false;
    } else if (c === '}' || c === ']') {
      open.pop();
      expectName = false;
    } else if (c === ',') {
      expectName = open[open.length - 1] != null;
    }
  }
  return false;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const sameMembers = (o: Record<string, unknown>, names: readonly string[]) => {
  const keys = Object.keys(o);
  return keys.length === names.length && names.every((n) => keys.includes(n));
};

function message(v: unknown, role: string): ChatMessage | null {
  if (!isObject(v) || !sameMembers(v, ['role', 'content'])) return null;
  if (v.role !== role || typeof v.content !== 'string') return null;
  return { role, content: v.content };
}

const refusal = (status: number, code: string, text: string): Refusal => ({
  status,
  code,
  message: text,
});

/** Checks a request body against the shape the app sends for `kind`. */
export function checkRequest(
  body: Uint8Array,
  kind: RequestKind,
  opts: { model: string; maxTokens: number; titleMaxTokens: number },
): CheckedRequest | Refusal {
  let text: string;
  let value: unknown;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
    value = JSON.parse(text);
  } catch {
    return refusal(400, 'invalid_json', 'The request body is not JSON');
  }
  if (!isObject(value)) {
    return refusal(400, 'invalid_request', 'The request body is not an object');
  }
  if (hasDuplicateMembers(text)) {
    return refusal(400, 'duplicate_member', 'The request body names a member twice');
  }
  const members = kind === 'question' ? ['model', 'messages', 'max_tokens'] : ['model', 'messages'];
  const extra = Object.keys(value).find((k) => !members.includes(k));
  if (extra !== undefined) {
    return refusal(400, 'unsupported_member', `The member ${extra} is not accepted`);
  }
  if (value.model !== opts.model) {
    return refusal(400, 'model_not_allowed', `Only the model ${opts.model} is served`);
  }
  let maxTokens = opts.titleMaxTokens;
  if (kind === 'question') {
    const m = value.max_tokens;
    if (m === undefined) {
      return refusal(400, 'max_tokens_missing', 'A question must set max_tokens');
    }
    if (!(typeof m === 'number' && Number.isInteger(m) && m >= 1 && m <= opts.maxTokens)) {
      return refusal(
        400,
        'max_tokens_too_large',
        `max_tokens must be a whole number from 1 to ${opts.maxTokens}`,
      );
    }
    maxTokens = m;
  }
  const list = value.messages;
  const system = Array.isArray(list) && list.length === 2 ? message(list[0], 'system') : null;
  const user = Array.isArray(list) && list.length === 2 ? message(list[1], 'user') : null;
  if (!system || !user || !system.content.startsWith(SYSTEM_PREFIX)) {
    return refusal(
      400,
      'invalid_messages',
      'messages must be a system message naming the role and one user message',
    );
  }
  if (
    kind === 'title' &&
    !(user.content.startsWith('Context:[') && user.content.endsWith(TITLE_INSTRUCTION))
  ) {
    return refusal(400, 'invalid_title_request', 'The title slot serves title requests only');
  }
  const messages = [system, user];
  return {
    kind,
    messages,
    forward: JSON.stringify({ model: opts.model, messages, max_tokens: maxTokens }),
  };
}
