// The first cards of the feed as the signed-in user last saw them, kept on the device: a
// returning user's feed shows them at once and the store's answer replaces them. Only the
// posts the user was shown are kept (none of a blocked author), and only for that user.
import { platform } from '../../platform/registry';
import type { FeedPost } from '../db_helper/cloud/feed';
import { log } from '../../log';

export const firstPageKey = 'feedFirstPage';

/** How many of the first posts are kept: a phone's first screenful of cards. */
export const firstPageSize = 4;

/** The oldest page worth showing; an older one waits for the store like a first start. */
export const firstPageMaxAgeMs = 7 * 24 * 3600_000;

interface Stored {
  userId: string;
  savedAt: number;
  posts: FeedPost[];
}

const text = (v: unknown): v is string => typeof v === 'string';
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const textOrNull = (v: unknown) => v === null || text(v);

function isPost(v: unknown): v is FeedPost {
  if (v === null || typeof v !== 'object') return false;
  const p = v as Record<string, unknown>;
  return (
    text(p.id) &&
    num(p.letter) &&
    num(p.word) &&
    text(p.question) &&
    text(p.userId) &&
    text(p.answer) &&
    textOrNull(p.createdAt) &&
    (p.postedAt === null || num(p.postedAt)) &&
    text(p.name) &&
    num(p.likes) &&
    num(p.likesAt) &&
    Array.isArray(p.likedBy) &&
    p.likedBy.every(text)
  );
}

/** The page kept for `userId`, if there is a sound, recent one. */
export async function readFirstPage(userId: string, now = Date.now()): Promise<FeedPost[] | null> {
  try {
    const raw = await platform('preferences').getText(firstPageKey);
    if (raw === null) return null;
    const v = JSON.parse(raw) as Partial<Stored>;
    if (v.userId !== userId || !num(v.savedAt) || now - v.savedAt > firstPageMaxAgeMs) return null;
    if (!Array.isArray(v.posts) || v.posts.length === 0 || !v.posts.every(isPost)) return null;
    return v.posts.slice(0, firstPageSize);
  } catch (e) {
    log.log('Could not read the kept feed page: ', e);
    return null;
  }
}

/**
 * How long after a change of the first posts they are kept: no write in a tap's frame. The
 * first page a start shows is kept sooner, for a user who closes the app at once.
 */
export const firstPageSaveDelayMs = 1500;
const firstSaveDelayMs = 250;

let lastSaved = '';
let pending: { userId: string; posts: readonly FeedPost[] } | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

/** Keeps the first posts `userId` is shown (called as the list shows them), a moment later. */
export function saveFirstPage(userId: string, posts: readonly FeedPost[]): void {
  pending = { userId, posts: posts.slice(0, firstPageSize) };
  timer ??= setTimeout(
    () => void flushFirstPage(),
    lastSaved === '' ? firstSaveDelayMs : firstPageSaveDelayMs,
  );
}

/** Writes the page waiting to be kept, if it changed. */
export async function flushFirstPage(now = Date.now()): Promise<void> {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  const page = pending;
  pending = null;
  if (!page) return;
  const value = JSON.stringify({ userId: page.userId, posts: page.posts });
  if (value === lastSaved) return;
  lastSaved = value;
  const stored: Stored = { userId: page.userId, savedAt: now, posts: [...page.posts] };
  await platform('preferences')
    .setText(firstPageKey, JSON.stringify(stored))
    .catch((e: unknown) => log.log('Could not keep the feed page: ', e));
}

/** Forgets the kept page (the user signed out). */
export async function forgetFirstPage(): Promise<void> {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  pending = null;
  lastSaved = '';
  await platform('preferences')
    .remove(firstPageKey)
    .catch((e: unknown) => log.log('Could not forget the feed page: ', e));
}
