// The signed-in user's own likes, for the hearts and counts of the posts on screen. Each card
// asks for its post; the book reads the user's like documents of those posts in groups (one
// live query per group of up to 30 posts), keeps them, and lays the user's own presses over
// them at once: a press changes the heart in its own handler, the write follows, and a
// refused write puts the heart back.
import { useCallback, useSyncExternalStore } from 'react';

import { commitNow } from '../../ui/commit_now';
import { inLimit, likePost, unlikePost, watchOwnLikes } from '../db_helper/cloud/likes';
import type { FeedPost } from '../db_helper/cloud/feed';
import type { OwnLikes } from '../db_helper/cloud/likes';
import type { Unsubscribe } from '../db_helper/cloud/store';
import { log } from '../../log';

/** How long a settled press outlives a store that still says otherwise. */
const settleGraceMs = 3000;

interface Press {
  liked: boolean;
  seq: number;
  /** When the write was answered; null while it is on its way. */
  settledAt: number | null;
}

/** What a card shows of the user's like. */
export interface LikeView {
  liked: boolean;
  /** The post's `likes` with the user's own like added or withdrawn at once. */
  count: number;
}

export class LikeBook {
  /** Post id to `liked_at` of the user's like document (null until stored); absent: none. */
  private readonly mine = new Map<string, number | null>();
  private readonly presses = new Map<string, Press>();
  /** An unlike pressed: the post's count time then, and whether that count held the like. */
  private readonly unliked = new Map<string, { at: number; counted: boolean }>();
  private readonly listeners = new Map<string, Set<() => void>>();
  private readonly versions = new Map<string, number>();
  private readonly asked = new Set<string>();
  private queue: string[] = [];
  private readonly stops: Unsubscribe[] = [];
  private seq = 0;
  private disposed = false;

  constructor(readonly userId: string) {}

  /** Starts reading the user's like of `postId` (grouped with the others asked for meanwhile). */
  private ask(postId: string): void {
    if (this.asked.has(postId) || this.disposed) return;
    this.asked.add(postId);
    this.queue.push(postId);
    if (this.queue.length === 1) queueMicrotask(() => this.startQueued());
  }

  private startQueued(): void {
    const ids = this.queue;
    this.queue = [];
    for (let i = 0; i < ids.length && !this.disposed; i += inLimit) {
      const group = ids.slice(i, i + inLimit);
      this.stops.push(
        watchOwnLikes(
          this.userId,
          group,
          (likes) => this.take(group, likes),
          (e) => log.warn('Reading likes failed: ', e),
        ),
      );
    }
  }

  private take(group: readonly string[], likes: OwnLikes): void {
    const changed: string[] = [];
    for (const id of group) {
      const before = this.mine.get(id);
      const had = this.mine.has(id);
      if (likes.has(id)) this.mine.set(id, likes.get(id)!);
      else this.mine.delete(id);
      if (had !== likes.has(id) || before !== likes.get(id)) changed.push(id);
    }
    this.notify(changed);
  }

  /** The heart and count of `post` for this user. */
  view(post: FeedPost): LikeView {
    const inOldList = post.likedBy.includes(this.userId);
    const stored = inOldList || this.mine.has(post.id);
    const press = this.presses.get(post.id);
    const pressHolds =
      press !== undefined &&
      (press.settledAt === null ||
        (press.liked !== stored && Date.now() - press.settledAt < settleGraceMs));
    const liked = pressHolds ? press.liked : stored;
    const likes = Math.max(0, post.likes - (this.counted(post) ? 1 : 0) + (liked ? 1 : 0));
    return { liked, count: likes };
  }

  /** Whether the post's `likes` holds this user's like. */
  private counted(post: FeedPost): boolean {
    if (post.likedBy.includes(this.userId)) return true;
    if (this.mine.has(post.id)) return this.documentCounted(post);
    // No like document now: counted only if it was when unliked and no count came since.
    const u = this.unliked.get(post.id);
    return u !== undefined && u.at === post.likesAt && u.counted;
  }

  /** Whether the post's `likes` holds the user's like document. */
  private documentCounted(post: FeedPost): boolean {
    const likedAt = this.mine.get(post.id);
    return likedAt !== undefined && likedAt !== null && likedAt <= post.likesAt;
  }

  /** The press on the heart: the change shows before the handler returns; the write follows. */
  toggle(post: FeedPost): void {
    const liked = !this.view(post).liked;
    const seq = ++this.seq;
    // A like of the old model is taken out of the post's own count by the write itself.
    if (!liked) {
      this.unliked.set(post.id, { at: post.likesAt, counted: this.documentCounted(post) });
    }
    this.presses.set(post.id, { liked, seq, settledAt: null });
    commitNow(() => this.notify([post.id]));
    const write = liked ? likePost(post, this.userId) : unlikePost(post, this.userId);
    write.then(
      () => this.settle(post.id, seq, liked),
      (e: unknown) => {
        log.log('Error updating like: ', e);
        this.settle(post.id, seq, !liked);
      },
    );
  }

  private settle(postId: string, seq: number, liked: boolean): void {
    const press = this.presses.get(postId);
    // A later press owns the heart now.
    if (!press || press.seq !== seq || this.disposed) return;
    this.presses.set(postId, { liked, seq, settledAt: Date.now() });
    this.notify([postId]);
    setTimeout(() => {
      if (this.presses.get(postId)?.seq !== seq) return;
      this.presses.delete(postId);
      this.notify([postId]);
    }, settleGraceMs);
  }

  private notify(ids: readonly string[]): void {
    for (const id of ids) {
      this.versions.set(id, (this.versions.get(id) ?? 0) + 1);
      this.listeners.get(id)?.forEach((l) => l());
    }
  }

  subscribe(postId: string, listener: () => void): () => void {
    this.ask(postId);
    let set = this.listeners.get(postId);
    if (!set) this.listeners.set(postId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(postId);
    };
  }

  version(postId: string): number {
    return this.versions.get(postId) ?? 0;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    for (const stop of this.stops) stop();
    this.stops.length = 0;
  }
}

let current: LikeBook | null = null;

/** The book of `userId` (one user's at a time: another user's replaces it). */
export function likeBook(userId: string): LikeBook {
  if (current?.userId !== userId || current.isDisposed) {
    current?.dispose();
    current = new LikeBook(userId);
  }
  return current;
}

/** Drops the book (sign-out, tests). */
export function closeLikeBook(): void {
  current?.dispose();
  current = null;
}

/** The heart and count `viewerId` sees on `post`, following their likes and presses. */
export function useLikeView(post: FeedPost, viewerId: string): LikeView {
  const book = likeBook(viewerId);
  const subscribe = useCallback((l: () => void) => book.subscribe(post.id, l), [book, post.id]);
  useSyncExternalStore(subscribe, () => book.version(post.id));
  return book.view(post);
}
