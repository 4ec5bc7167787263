// One live listener per shown list: started when the list appears or its query changes,
// released when it goes away.
import { useCallback, useEffect, useState } from 'react';

import {
  watchAllPosts,
  watchAuthorPosts,
  watchLikedPosts,
  watchUserPosts,
  feedPageSize,
  type FeedOrder,
  type FeedPost,
  type Unsubscribe,
} from '../db_helper/cloud_store';
import { commitNow } from '../../ui/commit_now';

export type PostQuery =
  | { kind: 'all'; order: FeedOrder }
  | { kind: 'liked'; userId: string; order: FeedOrder }
  | { kind: 'mine'; userId: string; order: FeedOrder }
  | { kind: 'author'; authorId: string };

export type LivePosts =
  | { status: 'waiting' }
  | { status: 'failed'; error: string }
  | {
      status: 'ready';
      posts: FeedPost[];
      /** A larger page than these posts was asked for and has not arrived yet. */
      loadingMore: boolean;
      /** The store may hold further posts of the query beyond these. */
      hasMore: boolean;
    };

export function watchQuery(
  q: PostQuery,
  onPosts: (posts: FeedPost[], fromCache: boolean) => void,
  onError: (e: Error) => void,
  max?: number,
): Unsubscribe {
  switch (q.kind) {
    case 'all':
      return watchAllPosts(q.order, onPosts, onError, max);
    case 'liked':
      return watchLikedPosts(q.userId, q.order, onPosts, onError, max);
    case 'mine':
      return watchUserPosts(q.userId, q.order, onPosts, onError, max);
    case 'author':
      return watchAuthorPosts(q.authorId, onPosts, onError, max);
  }
}

let listening = 0;

/** How many live post queries are running now (one per shown list). */
export const liveListenerCount = (): number => listening;

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e)).trim();

type Delivered =
  | { status: 'waiting' }
  | { status: 'failed'; error: string }
  | { status: 'ready'; posts: FeedPost[]; max: number };

/** What a list asks of its pages: more while a search finds too little, down to a depth. */
export interface PagingGoal {
  /** True while the posts delivered so far are not enough (e.g. too few match a search). */
  wantsMore: (posts: FeedPost[]) => boolean;
  /** The most posts read for it. */
  depth: number;
}

export type PagedPosts = LivePosts & {
  /** Posts the query covers now (the limit of its live query). */
  max: number;
  /** Asks for the next page (the reader nears the end of the list). */
  loadMore: () => void;
};

/**
 * The newest posts of `query`, a page at a time, followed live while the calling view is
 * shown. The list starts with one page and grows a page at each `loadMore`, and on its own
 * while `goal` wants more. When only the page count grows, the posts delivered so far stay
 * shown (with `loadingMore`) until the larger page arrives.
 */
export function usePagedPosts(query: PostQuery, goal?: PagingGoal): PagedPosts {
  const key = JSON.stringify(query);
  const [result, setResult] = useState<{ key: string; value: Delivered }>({
    key,
    value: { status: 'waiting' },
  });
  const [floor, setFloor] = useState({ key, max: feedPageSize });
  const value: Delivered = result.key === key ? result.value : { status: 'waiting' };
  const delivered = value.status === 'ready' ? value : null;
  let max = Math.max(floor.key === key ? floor.max : feedPageSize, delivered?.max ?? 0);
  if (
    goal &&
    delivered &&
    delivered.max >= max &&
    delivered.posts.length >= delivered.max &&
    delivered.max < goal.depth &&
    goal.wantsMore(delivered.posts)
  ) {
    // Doubling reaches the depth in a few reads of the whole range.
    max = Math.min(delivered.max * 2, goal.depth);
  }

  useEffect(() => {
    const q = JSON.parse(key) as PostQuery;
    let live = true;
    const fail = (e: unknown) => {
      if (live) setResult({ key, value: { status: 'failed', error: errorText(e) } });
    };
    let stop: Unsubscribe | null = null;
    listening += 1;
    try {
      stop = watchQuery(
        q,
        (posts, fromCache) => {
          if (!live) return;
          // Committed in the task that delivers the snapshot, so a like's heart is in the
          // next frame.
          commitNow(() =>
            setResult((r) => {
              // A larger page first comes from the local cache with only the posts read before:
              // the posts shown stay, still loading, until the store's answer.
              const shown = r.key === key && r.value.status === 'ready' ? r.value : null;
              if (
                fromCache &&
                shown &&
                shown.max < max &&
                posts.length < max &&
                posts.length <= shown.posts.length
              ) {
                return r;
              }
              return { key, value: { status: 'ready', posts, max } };
            }),
          );
        },
        fail,
        max,
      );
    } catch (e) {
      // A query the store refuses to build (for example without a signed-in client).
      queueMicrotask(() => fail(e));
    }
    return () => {
      live = false;
      listening -= 1;
      stop?.();
    };
  }, [key, max]);

  const loadMore = useCallback(() => setFloor({ key, max: max + feedPageSize }), [key, max]);
  if (value.status !== 'ready') return { ...value, max, loadMore };
  return {
    status: 'ready',
    posts: value.posts,
    loadingMore: value.max < max,
    hasMore: value.posts.length >= value.max,
    max,
    loadMore,
  };
}
