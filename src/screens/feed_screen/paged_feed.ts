// A list of posts as the feed reads it: the newest few follow the store live, older posts are
// read once each, a page at a time by cursor, as the reader asks for them. Posts that new ones
// push out of the live part stay listed, as last seen, once older pages are read.
import { type FeedPost } from '../db_helper/cloud/feed';
import {
  feedPageSize,
  liveHeadSize,
  type FeedCursor,
  type PostSource,
  type PostsRead,
} from '../db_helper/cloud/feed_lists';
import { type Unsubscribe } from '../db_helper/cloud/store';

export type PagedState =
  | { status: 'waiting' }
  | { status: 'failed'; error: string }
  | {
      status: 'ready';
      /** The live page, then the older posts read, in the list's order. */
      posts: FeedPost[];
      /** An older page has been asked for and has not arrived yet. */
      loadingMore: boolean;
      /** The store may hold further posts of the list beyond these. */
      hasMore: boolean;
      /** Why the last older page failed, until the next one is asked for. */
      pageError: string | null;
    };

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e)).trim();

export class PagedFeed {
  private head: FeedPost[] = [];
  private headLast: FeedCursor | null = null;
  private headFromCache = true;
  /** Posts read by older pages or pushed out of the live page, sorted, none in `head`. */
  private older: FeedPost[] = [];
  private olderIds = new Set<string>();
  /** Where the next older page starts; null until one has been asked for. */
  private cursor: FeedCursor | null = null;
  private paged = false;
  private ended = false;
  private fetching = false;
  private pageError: string | null = null;
  private failed: string | null = null;
  private started = false;
  private headSeen = false;
  private stop: Unsubscribe | null = null;
  private stopped = false;
  private current: PagedState = { status: 'waiting' };

  constructor(
    private readonly source: PostSource,
    /** `inCall`: the change is made by a call of the caller's own (`loadMore`). */
    private readonly onChange: (state: PagedState, inCall: boolean) => void,
    /** How many of the newest posts are live. */
    readonly headSize = liveHeadSize,
  ) {}

  get state(): PagedState {
    return this.current;
  }

  /** The store itself has answered for the live page (not only the device's copy of it). */
  get answeredByStore(): boolean {
    return this.headSeen && !this.headFromCache;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    try {
      this.stop = this.source.watchHead(
        this.headSize,
        (read) => this.takeHead(read),
        (e) => this.fail(e),
      );
    } catch (e) {
      // A query the store refuses to build (for example without a signed-in client).
      queueMicrotask(() => this.fail(e));
    }
  }

  dispose(): void {
    this.stopped = true;
    this.stop?.();
    this.stop = null;
  }

  /** Reads the next `size` older posts, unless a read is under way or the list has ended. */
  loadMore(size = feedPageSize): void {
    if (this.stopped || this.fetching || this.current.status !== 'ready') return;
    if (!this.current.hasMore || size <= 0) return;
    const after = this.paged ? this.cursor : this.headLast;
    if (after === null) return;
    this.paged = true;
    this.cursor = after;
    this.fetching = true;
    this.pageError = null;
    this.publish(true);
    this.source.fetchAfter(after, size).then(
      (read) => {
        if (this.stopped) return;
        this.fetching = false;
        for (const p of read.posts) this.keepOlder(p);
        if (read.last) this.cursor = read.last;
        if ((read.entries ?? read.posts.length) < size) this.ended = true;
        this.publish(false);
      },
      (e: unknown) => {
        if (this.stopped) return;
        this.fetching = false;
        this.pageError = errorText(e);
        this.publish(false);
      },
    );
  }

  private takeHead(read: PostsRead): void {
    if (this.stopped) return;
    const before = this.head;
    const ids = new Set(read.posts.map((p) => p.id));
    const tail = read.posts.at(-1);
    this.headSeen = true;
    this.head = read.posts;
    this.headLast = read.last;
    this.headFromCache = read.fromCache;
    if (this.olderIds.size > 0 && read.posts.some((p) => this.olderIds.has(p.id))) {
      this.older = this.older.filter((p) => !ids.has(p.id));
      this.olderIds = new Set(this.older.map((p) => p.id));
    }
    // Once older pages are read, a post that leaves a full live page below its last post was
    // pushed out by newer ones: it stays listed where the older pages begin. One that leaves
    // from above the last post was deleted (the page refilled from below).
    if (this.paged && tail && read.posts.length >= this.headSize) {
      for (const p of before) {
        if (!ids.has(p.id) && this.source.compare(p, tail) > 0) this.keepOlder(p);
      }
    }
    this.publish(false);
  }

  /** Adds or replaces an older post at its place in the list's order. */
  private keepOlder(post: FeedPost): void {
    if (this.head.some((p) => p.id === post.id)) return;
    if (this.olderIds.has(post.id)) this.older = this.older.filter((p) => p.id !== post.id);
    const { compare } = this.source;
    let lo = 0;
    let hi = this.older.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compare(this.older[mid]!, post) < 0) lo = mid + 1;
      else hi = mid;
    }
    this.older = [...this.older.slice(0, lo), post, ...this.older.slice(lo)];
    this.olderIds.add(post.id);
  }

  private fail(e: unknown): void {
    if (this.stopped) return;
    this.failed = errorText(e);
    this.publish(false);
  }

  private publish(inCall: boolean): void {
    if (this.failed !== null) {
      this.current = { status: 'failed', error: this.failed };
    } else if (!this.headSeen) {
      this.current = { status: 'waiting' };
    } else {
      const hasMore = this.paged
        ? !this.ended
        : this.head.length >= this.headSize || (this.headFromCache && this.head.length > 0);
      this.current = {
        status: 'ready',
        posts: this.older.length === 0 ? this.head : [...this.head, ...this.older],
        loadingMore: this.fetching,
        hasMore,
        pageError: this.pageError,
      };
    }
    this.onChange(this.current, inCall);
  }
}
