// One live list per shown list: its newest posts followed live, the rest read once, a page at
// a time as the reader scrolls (or while too few of the posts read can be shown). Started when the list
// appears or its query changes, released when it goes away.
import { useCallback, useEffect, useRef, useState } from 'react';

import { type FeedPost } from '../db_helper/cloud/feed';
import { feedPageSize, feedSource, type FeedQuery } from '../db_helper/cloud/feed_lists';
import { commitNow } from '../../ui/commit_now';
import { PagedFeed, type PagedState } from './paged_feed';

export type PostQuery = FeedQuery;

export type LivePosts = PagedState;

let listening = 0;

/** How many live post queries are running now (one per shown list). */
export const liveListenerCount = (): number => listening;

/** What a list shows of the posts read, and how deep it may read for it. */
export interface PagingGoal {
  /** How many of `posts` the list shows (not hidden, matching the search). */
  shown: (posts: FeedPost[]) => number;
  /** The most posts read on the list's own (scrolling included). */
  depth: number;
  /** Changes when `shown` starts over (a new search text). */
  key: string;
}

/** Posts enough to fill a screen; a list reads on while it shows fewer. */
export const screenful = 8;
/** The largest page read at once. */
const largestPage = 400;

const everything: PagingGoal = { shown: (p) => p.length, depth: Infinity, key: '' };

export type PagedPosts = LivePosts & {
  /** The posts shown are the first page as kept on the device, until the store answers. */
  fromDevice: boolean;
  /** Asks for more posts (the reader nears the end of the list). */
  loadMore: () => void;
  /** The list may read on when asked: there are more posts and the depth is not reached. */
  canLoadMore: boolean;
  /** The list stopped at `depth` posts read although the store holds more. */
  atDepth: boolean;
};

const waiting: PagedState = { status: 'waiting' };

type ChangeFn = (state: PagedState, inCall: boolean) => void;

interface EarlyList {
  feed: PagedFeed;
  /** The first posts as the user last saw them, shown until the store answers. */
  shownFirst: FeedPost[] | null;
  /** Its view once one has taken it. */
  view: ChangeFn | null;
  timer: ReturnType<typeof setTimeout>;
}

/** Lists started before their view, by query key: see `startListEarly`. */
const early = new Map<string, EarlyList>();
/** Kept pages taken by a view, until the store answers its list (a view set up twice finds it). */
const keptPages = new Map<string, FeedPost[]>();

/**
 * Starts reading `query` before any view shows it (the feed's first list, as soon as a
 * returning user's sign-in is known), so that the view that asks for it within `keepMs` finds
 * its posts read or on their way. Unclaimed by then, it stops. Resolves once the store has
 * answered (or refused). With `readNow` false the list only holds `shownFirst` for its view,
 * which starts the reading itself.
 */
export function startListEarly(
  query: PostQuery,
  keepMs: number,
  shownFirst: FeedPost[] | null = null,
  readNow = true,
): Promise<void> {
  const key = JSON.stringify(query);
  if (early.has(key)) return Promise.resolve();
  let answered = () => undefined as void;
  const first = new Promise<void>((resolve) => (answered = resolve));
  const entry: EarlyList = {
    feed: new PagedFeed(feedSource(query), (state, inCall) => {
      if (state.status !== 'waiting') answered();
      entry.view?.(state, inCall);
    }),
    shownFirst,
    view: null,
    timer: setTimeout(() => {
      if (early.get(key) !== entry) return;
      early.delete(key);
      entry.feed.dispose();
    }, keepMs),
  };
  early.set(key, entry);
  if (readNow) entry.feed.start();
  return first;
}

/** Stops the lists started early that no view has taken. */
export function dropEarlyLists(): void {
  for (const entry of early.values()) {
    clearTimeout(entry.timer);
    entry.feed.dispose();
  }
  early.clear();
  keptPages.clear();
}

/** The list started early for `key`, taken by its view `onChange` (at most once). */
function takeEarly(key: string, onChange: ChangeFn): EarlyList | null {
  const entry = early.get(key);
  if (!entry) return null;
  early.delete(key);
  clearTimeout(entry.timer);
  entry.view = onChange;
  if (entry.shownFirst) keptPages.set(key, entry.shownFirst);
  return entry;
}

const devicePage = (posts: FeedPost[]): PagedState => ({
  status: 'ready',
  posts,
  loadingMore: false,
  hasMore: false,
  pageError: null,
});

/** `state` says less than the page kept on the device: the store has not answered yet. */
const lessThanKept = (feed: PagedFeed, state: PagedState): boolean =>
  state.status === 'waiting' ||
  (state.status === 'ready' && state.posts.length === 0 && !feed.answeredByStore);

/** What a list shows first: a list started early as far as it is read, or its kept page. */
function firstResult(key: string): ListResult {
  const entry = early.get(key);
  if (!entry) return { key, state: waiting, fromDevice: false };
  if (entry.shownFirst && lessThanKept(entry.feed, entry.feed.state))
    return { key, state: devicePage(entry.shownFirst), fromDevice: true };
  return { key, state: entry.feed.state, fromDevice: false };
}

interface ListResult {
  key: string;
  state: PagedState;
  /** `state` is the page kept on the device. */
  fromDevice: boolean;
}

/**
 * The posts of `query`: the newest few live while the calling view is shown, the rest of the
 * first page and older pages read once each. Pages are read while the list shows fewer posts
 * than a screenful (of `goal`), and one more at each `loadMore` until it shows at least one
 * post more; a page that is not enough is followed by one twice as large.
 */
export function usePagedPosts(query: PostQuery, goal: PagingGoal = everything): PagedPosts {
  const key = JSON.stringify(query);
  // A list started early is shown in the first render as far as it is read (or as kept).
  const [result, setResult] = useState<ListResult>(() => firstResult(key));
  const feedRef = useRef<PagedFeed | null>(null);
  const wantKey = `${key}\n${goal.key}`;
  // How many posts the list wants to show: a screenful, or one more than it showed when the
  // reader last asked.
  const [want, setWant] = useState({ key: wantKey, shown: screenful });
  const wanted = want.key === wantKey ? want.shown : screenful;
  // The size of the next page read on the list's own; it doubles while pages are not enough.
  const nextSize = useRef({ tag: '', size: feedPageSize });

  useEffect(() => {
    let kept: FeedPost[] | null = null;
    let feed: PagedFeed | null = null;
    const onChange: ChangeFn = (state, inCall) => {
      // The kept page stays until the store says more.
      if (kept && feed && lessThanKept(feed, state)) return;
      kept = null;
      keptPages.delete(key);
      const change = () =>
        setResult((r) =>
          r.key === key && r.state === state ? r : { key, state, fromDevice: false },
        );
      // Committed in the task that delivers the snapshot, so a like's heart is in the next
      // frame.
      if (inCall) change();
      else commitNow(change);
    };
    const started = takeEarly(key, onChange);
    kept = keptPages.get(key) ?? null;
    feed = started?.feed ?? new PagedFeed(feedSource(JSON.parse(key) as PostQuery), onChange);
    // What a list started early read since the first render.
    if (started) onChange(feed.state, true);
    feedRef.current = feed;
    listening += 1;
    feed.start();
    return () => {
      listening -= 1;
      feed.dispose();
      if (feedRef.current === feed) feedRef.current = null;
    };
  }, [key]);

  const state = result.key === key ? result.state : waiting;
  const fromDevice = result.key === key && result.fromDevice;
  const ready = state.status === 'ready' ? state : null;
  const loaded = ready?.posts.length ?? 0;
  const shown = ready ? goal.shown(ready.posts) : 0;
  const canRead = ready !== null && ready.hasMore && !ready.loadingMore && loaded < goal.depth;

  useEffect(() => {
    if (!canRead || ready.pageError !== null) return;
    // A list opens with a page of posts: the live ones, then the rest read once.
    if (loaded < feedPageSize) {
      feedRef.current?.loadMore(Math.min(feedPageSize - loaded, goal.depth - loaded));
      return;
    }
    if (shown >= wanted) return;
    const tag = `${wantKey}\n${wanted}`;
    if (nextSize.current.tag !== tag) nextSize.current = { tag, size: feedPageSize };
    const { size } = nextSize.current;
    nextSize.current.size = Math.min(size * 2, largestPage);
    feedRef.current?.loadMore(Math.min(size, goal.depth - loaded));
  }, [canRead, ready, shown, loaded, wanted, wantKey, goal.depth]);

  const loadMore = useCallback(() => {
    if (!canRead) return;
    setWant({ key: wantKey, shown: shown + 1 });
    // A failed page is read again when the reader asks.
    if (ready.pageError !== null)
      feedRef.current?.loadMore(Math.min(feedPageSize, goal.depth - loaded));
  }, [canRead, wantKey, shown, ready, goal.depth, loaded]);

  return {
    ...state,
    fromDevice,
    loadMore,
    canLoadMore: canRead,
    atDepth: ready !== null && ready.hasMore && !ready.loadingMore && loaded >= goal.depth,
  };
}
