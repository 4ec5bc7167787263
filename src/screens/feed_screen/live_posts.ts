// One live listener per shown list: started when the list appears or its query changes,
// released when it goes away.
import { useEffect, useState } from 'react';

import {
  watchAllPosts,
  watchAuthorPosts,
  watchLikedPosts,
  watchUserPosts,
  type FeedOrder,
  type FeedPost,
  type Unsubscribe,
} from '../db_helper/cloud_store';

export type PostQuery =
  | { kind: 'all'; order: FeedOrder }
  | { kind: 'liked'; userId: string; order: FeedOrder }
  | { kind: 'mine'; userId: string; order: FeedOrder }
  | { kind: 'author'; authorId: string };

export type LivePosts =
  | { status: 'waiting' }
  | { status: 'failed'; error: string }
  | { status: 'ready'; posts: FeedPost[] };

export function watchQuery(
  q: PostQuery,
  onPosts: (posts: FeedPost[]) => void,
  onError: (e: Error) => void,
): Unsubscribe {
  switch (q.kind) {
    case 'all':
      return watchAllPosts(q.order, onPosts, onError);
    case 'liked':
      return watchLikedPosts(q.userId, q.order, onPosts, onError);
    case 'mine':
      return watchUserPosts(q.userId, q.order, onPosts, onError);
    case 'author':
      return watchAuthorPosts(q.authorId, onPosts, onError);
  }
}

let listening = 0;

/** How many live post queries are running now (one per shown list). */
export const liveListenerCount = (): number => listening;

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e)).trim();

/** The latest result of `query`, followed live while the calling view is shown. */
export function useLivePosts(query: PostQuery): LivePosts {
  const key = JSON.stringify(query);
  const [result, setResult] = useState<{ key: string; value: LivePosts }>({
    key,
    value: { status: 'waiting' },
  });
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
        (posts) => {
          if (live) setResult({ key, value: { status: 'ready', posts } });
        },
        fail,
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
  }, [key]);
  // A result of the query shown before is not shown for the new one.
  return result.key === key ? result.value : { status: 'waiting' };
}
