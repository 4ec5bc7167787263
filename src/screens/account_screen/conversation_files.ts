// Conversations as files to take along: our own JSON and Markdown exports, and reading back
// our JSON and the conversation exports of two hosted chat services (formats in the README).
// Reading never trusts the file: its size, nesting, shape, counts and text lengths are all
// checked before anything is kept, and a file that fails any check is refused as a whole.
import { formatDateTime } from '../../lib/format_date_time';
import { splitTranscript } from '../../lib/transcript';
import type { HistoryEntry } from '../db_helper/database_helper';
import { formatStoredTime } from '../db_helper/stored_time';

export const exportFormat = 'quorvel.conversations';
export const exportVersion = 1;

/** The most a file to import may hold, in bytes. */
export const maxImportBytes = 100 * 1024 * 1024;
/** The most conversations one file may hold. */
export const maxImportConversations = 20_000;
/** The deepest nesting of arrays and objects accepted (the services' exports need about 10). */
export const maxImportDepth = 64;
/** The most one conversation (its title and transcript, in UTF-8) may take: a cloud document's room. */
export const maxConversationBytes = 900_000;

/** The longest title kept. */
export const maxTitleLength = 1000;

export interface Turn {
  question: string;
  /** Absent only for the last question of a transcript that ends with a question. */
  answer?: string;
}

export interface Conversation {
  title: string;
  /** The stored time ("yyyy-MM-ddTHH:mm:ss", local), or null when unknown. */
  created_at: string | null;
  turns: Turn[];
}

export type ImportSource = 'quorvel' | 'chatgpt' | 'claude';

export type ImportRefusal =
  'tooLarge' | 'notJson' | 'tooDeep' | 'unknownShape' | 'tooMany' | 'tooLong' | 'empty';

export const importRefusals: Record<ImportRefusal, string> = {
  tooLarge: 'This file is too large to import (the limit is 100 MB). Nothing was imported.',
  notJson: 'This file is not a JSON export. Nothing was imported.',
  tooDeep: 'This file is nested too deeply to be an export. Nothing was imported.',
  unknownShape: 'This file is not a conversation export Quorvel can read. Nothing was imported.',
  tooMany: 'This file holds more than 20,000 conversations. Nothing was imported.',
  tooLong: 'A conversation in this file is too long to keep. Nothing was imported.',
  empty: 'This file holds no conversations. Nothing was imported.',
};

export class ImportRefused extends Error {
  constructor(readonly reason: ImportRefusal) {
    super(importRefusals[reason]);
    this.name = 'ImportRefused';
  }
}

const refuse = (reason: ImportRefusal): never => {
  throw new ImportRefused(reason);
};

// ---------------------------------------------------------------------------------------------
// Export

/** The turns of a saved transcript, as question and answer pairs. */
export function turnsOf(content: string | null): Turn[] {
  if (content === null || content === '') return [];
  const pieces = splitTranscript(content);
  const turns: Turn[] = [];
  for (let i = 0; i < pieces.length; i += 2) {
    const answer = pieces[i + 1];
    turns.push(answer === undefined ? { question: pieces[i]! } : { question: pieces[i]!, answer });
  }
  return turns;
}

/** The transcript of `turns`: the exact inverse of `turnsOf`. */
export function transcriptOf(turns: readonly Turn[]): string {
  return turns
    .flatMap((t) => (t.answer === undefined ? [t.question] : [t.question, t.answer]))
    .join('|');
}

export function exportJson(entries: readonly HistoryEntry[], exportedAt: string): string {
  return JSON.stringify(
    {
      format: exportFormat,
      version: exportVersion,
      exported_at: exportedAt,
      conversations: entries.map((e) => ({
        id: e.id,
        title: e.title ?? '',
        created_at: e.created_at,
        turns: turnsOf(e.content),
      })),
    },
    null,
    1,
  );
}

/** Markdown of one text: kept as written, with what would start a heading or a rule escaped. */
const mdText = (text: string) =>
  text
    .split('\n')
    .map((line) => line.replace(/^(\s{0,3})([#>]|-{3,}|\*{3,}|={3,})/, '$1\\$2'))
    .join('\n');

export function exportMarkdown(entries: readonly HistoryEntry[], exportedAt: string): string {
  const out = [
    '# Quorvel conversations',
    '',
    `Exported ${formatDateTime(exportedAt)}: ${entries.length} ${entries.length === 1 ? 'conversation' : 'conversations'}.`,
  ];
  for (const e of entries) {
    out.push('', `## ${(e.title ?? '').replace(/\s+/g, ' ').trim() || 'Untitled'}`, '');
    out.push(`*${formatDateTime(e.created_at)}*`);
    for (const t of turnsOf(e.content)) {
      out.push('', `**You:** ${mdText(t.question)}`);
      if (t.answer !== undefined) out.push('', `**Answer:** ${mdText(t.answer)}`);
    }
    out.push('', '---');
  }
  return `${out.join('\n')}\n`;
}

// ---------------------------------------------------------------------------------------------
// Import

/** The deepest nesting of arrays and objects in a JSON text, read without parsing it. */
export function jsonDepth(text: string, limit = maxImportDepth): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92)
        i++; // a backslash: skip the escaped character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > limit) return deepest;
      }
    } else if (c === 125 || c === 93) depth--;
  }
  return deepest;
}

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
const isObject = (v: unknown): v is Record<string, Json> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const textOr = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);

const storedTimeShape = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;

/**
 * A text as it can be kept: "|" separates a transcript's turns, so one inside a text becomes
 * "¦"; NULs and halves of broken characters (which the cloud store refuses) go.
 */
export function keepable(text: string): string {
  return keepableTitle(text).replace(/\|/g, '¦');
}

/** A title as it can be kept (a title is never split, so "|" stays). */
export function keepableTitle(text: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const high = c >= 0xd800 && c < 0xdc00;
    if (high && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next < 0xe000) {
        i++; // a whole pair
        continue;
      }
    }
    if (c === 0 || high || (c >= 0xdc00 && c < 0xe000)) {
      out += text.slice(from, i);
      from = i + 1;
    }
  }
  return from === 0 ? text : out + text.slice(from);
}

function storedTimeOf(v: unknown): string | null {
  let d: Date | null = null;
  if (typeof v === 'number' && Number.isFinite(v)) d = new Date(v * 1000);
  else if (typeof v === 'string' && v !== '') {
    if (storedTimeShape.test(v)) return v;
    const ms = Date.parse(v);
    if (!Number.isNaN(ms)) d = new Date(ms);
  }
  if (!d || Number.isNaN(d.getTime())) return null;
  const y = d.getFullYear();
  return y >= 1970 && y <= 9999 ? formatStoredTime(d) : null;
}

/** Pairs messages in order: each question with the answers that follow it. */
function pairMessages(messages: readonly { fromUser: boolean; text: string }[]): Turn[] {
  const turns: Turn[] = [];
  let open: { question: string; answer: string[] } | null = null;
  for (const m of messages) {
    if (m.fromUser) {
      if (open) turns.push({ question: open.question, answer: open.answer.join('\n\n') });
      open = { question: m.text, answer: [] };
    } else {
      open ??= { question: '', answer: [] };
      open.answer.push(m.text);
    }
  }
  if (open) turns.push({ question: open.question, answer: open.answer.join('\n\n') });
  return turns;
}

function fromQuorvel(doc: Record<string, Json>): Conversation[] {
  const list = doc.conversations;
  if (!Array.isArray(list)) return refuse('unknownShape');
  if (list.length > maxImportConversations) refuse('tooMany');
  return list.map((c) => {
    if (!isObject(c) || !Array.isArray(c.turns)) return refuse('unknownShape');
    if (c.title !== undefined && c.title !== null && typeof c.title !== 'string')
      refuse('unknownShape');
    if (c.created_at !== undefined && c.created_at !== null && typeof c.created_at !== 'string') {
      refuse('unknownShape');
    }
    const turns = c.turns.map((t, i, all): Turn => {
      if (!isObject(t) || typeof t.question !== 'string') return refuse('unknownShape');
      if (t.answer === undefined && i === all.length - 1) return { question: keepable(t.question) };
      if (typeof t.answer !== 'string') return refuse('unknownShape');
      return { question: keepable(t.question), answer: keepable(t.answer) };
    });
    return {
      title: keepableTitle(textOr(c.title)),
      created_at: storedTimeOf(c.created_at),
      turns,
    };
  });
}

/** A ChatGPT message's text: the string parts of its content, joined. */
function chatGptText(content: Json | undefined): string | null {
  if (!isObject(content)) return null;
  if (Array.isArray(content.parts)) {
    const parts = content.parts.filter((p): p is string => typeof p === 'string');
    return parts.length > 0 ? parts.join('\n') : null;
  }
  return typeof content.text === 'string' ? content.text : null;
}

function fromChatGpt(c: Json): Conversation {
  if (!isObject(c) || !isObject(c.mapping)) return refuse('unknownShape');
  const mapping = c.mapping;
  // The conversation as last shown: from the current node up to the root, then reversed.
  let node = typeof c.current_node === 'string' ? c.current_node : null;
  if (node === null || !isObject(mapping[node])) {
    // No current node: follow the first child from the root down.
    const root = Object.keys(mapping).find((k) => {
      const n = mapping[k];
      return isObject(n) && (n.parent === null || n.parent === undefined);
    });
    node = root ?? null;
    const seen = new Set<string>();
    while (node !== null && !seen.has(node)) {
      seen.add(node);
      const n = mapping[node];
      const next = isObject(n) && Array.isArray(n.children) ? n.children[0] : undefined;
      if (typeof next !== 'string' || !isObject(mapping[next])) break;
      node = next;
    }
  }
  const path: Record<string, Json>[] = [];
  const seen = new Set<string>();
  while (node !== null && !seen.has(node)) {
    seen.add(node);
    const n = mapping[node];
    if (!isObject(n)) return refuse('unknownShape');
    path.push(n);
    node = typeof n.parent === 'string' ? n.parent : null;
  }
  path.reverse();
  const messages: { fromUser: boolean; text: string }[] = [];
  for (const n of path) {
    const m = n.message;
    if (!isObject(m) || !isObject(m.author)) continue;
    const role = m.author.role;
    if (role !== 'user' && role !== 'assistant') continue;
    if (isObject(m.metadata) && m.metadata.is_visually_hidden_from_conversation === true) continue;
    const text = chatGptText(m.content);
    if (text === null || (role === 'assistant' && text.trim() === '')) continue;
    messages.push({ fromUser: role === 'user', text: keepable(text) });
  }
  return {
    title: keepableTitle(textOr(c.title)),
    created_at: storedTimeOf(c.create_time),
    turns: pairMessages(messages),
  };
}

function fromClaude(c: Json): Conversation {
  if (!isObject(c) || !Array.isArray(c.chat_messages)) return refuse('unknownShape');
  const messages: { fromUser: boolean; text: string }[] = [];
  for (const m of c.chat_messages) {
    if (!isObject(m) || (m.sender !== 'human' && m.sender !== 'assistant')) {
      return refuse('unknownShape');
    }
    let text = textOr(m.text);
    if (text === '' && Array.isArray(m.content)) {
      text = m.content
        .filter((p) => isObject(p) && p.type === 'text' && typeof p.text === 'string')
        .map((p) => (p as { text: string }).text)
        .join('\n');
    }
    messages.push({ fromUser: m.sender === 'human', text: keepable(text) });
  }
  return {
    title: keepableTitle(textOr(c.name)),
    created_at: storedTimeOf(c.created_at),
    turns: pairMessages(messages),
  };
}

const utf8Length = (s: string) => {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
};

/** A conversation ready to be kept: its title (never empty), time and transcript. */
export interface ImportedConversation {
  title: string;
  created_at: string | null;
  content: string;
}

/**
 * Our own conversations come back exactly as they were exported; a service's conversation
 * without a title is titled with its first question, and one without any turn is left out.
 */
function finish(c: Conversation, source: ImportSource): ImportedConversation | null {
  const content = transcriptOf(c.turns);
  let title = c.title;
  if (source !== 'quorvel') {
    if (c.turns.length === 0) return null;
    const firstQuestion = c.turns[0]!.question.replace(/\s+/g, ' ').trim().slice(0, 100);
    if (title.trim() === '') title = firstQuestion || 'Untitled';
  }
  if (title.length > maxTitleLength) refuse('tooLong');
  if (title.length * 3 + content.length * 3 > maxConversationBytes) {
    if (utf8Length(title) + utf8Length(content) > maxConversationBytes) refuse('tooLong');
  }
  return { title, created_at: c.created_at, content };
}

/**
 * Reads an export file's text. Answers its conversations and which kind of export it was;
 * throws `ImportRefused` for anything else.
 */
export function readExport(text: string): {
  source: ImportSource;
  conversations: ImportedConversation[];
} {
  if (text.length > maxImportBytes) refuse('tooLarge');
  const trimmed = text.trimStart();
  if (trimmed[0] !== '{' && trimmed[0] !== '[') refuse('notJson');
  if (jsonDepth(text) > maxImportDepth) refuse('tooDeep');
  let doc: Json;
  try {
    doc = JSON.parse(text) as Json;
  } catch {
    return refuse('notJson');
  }
  let source: ImportSource;
  let read: Conversation[];
  if (isObject(doc) && doc.format === exportFormat) {
    source = 'quorvel';
    read = fromQuorvel(doc);
  } else if (Array.isArray(doc)) {
    if (doc.length === 0) return refuse('empty');
    if (doc.length > maxImportConversations) refuse('tooMany');
    const first = doc[0];
    if (isObject(first) && 'mapping' in first) {
      source = 'chatgpt';
      read = doc.map(fromChatGpt);
    } else if (isObject(first) && 'chat_messages' in first) {
      source = 'claude';
      read = doc.map(fromClaude);
    } else return refuse('unknownShape');
  } else return refuse('unknownShape');
  const conversations = read
    .map((c) => finish(c, source))
    .filter((c): c is ImportedConversation => c !== null);
  if (conversations.length === 0) refuse('empty');
  return { source, conversations };
}

/** What makes two conversations the same: exactly the same title, time and transcript. */
export const sameConversationKey = (c: {
  title: string | null;
  created_at: string | null;
  content: string | null;
}) => `${c.title ?? ''}\u0000${c.created_at ?? ''}\u0000${c.content ?? ''}`;
