// The newest object of each post a list shows, for its card. A like changes one post: the list
// keeps its rows and only that post's card renders again.
import { useCallback, useSyncExternalStore } from 'react';

import type { FeedPost } from '../db_helper/cloud/feed';

export class LatestPosts {
  private readonly byId = new Map<string, FeedPost>();
  private readonly changed = new Set<string>();
  private readonly listeners = new Map<string, Set<() => void>>();

  /** Takes the posts a render of the list shows; their cards hear of it at `notify`. */
  take(posts: readonly FeedPost[]): void {
    for (const p of posts) {
      if (this.byId.get(p.id) === p) continue;
      this.byId.set(p.id, p);
      this.changed.add(p.id);
    }
    // Posts no longer listed are let go once they outnumber the listed ones.
    if (this.byId.size > 2 * posts.length + 50) {
      const kept = new Set(posts.map((p) => p.id));
      for (const id of this.byId.keys()) if (!kept.has(id)) this.byId.delete(id);
    }
  }

  /** Tells the cards of the posts changed since the last call. */
  notify(): void {
    const ids = [...this.changed];
    this.changed.clear();
    for (const id of ids) this.listeners.get(id)?.forEach((l) => l());
  }

  get(id: string): FeedPost | undefined {
    return this.byId.get(id);
  }

  subscribe(id: string, listener: () => void): () => void {
    let set = this.listeners.get(id);
    if (!set) this.listeners.set(id, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(id);
    };
  }
}

/** The newest object of `post` in `latest` (`post` itself until the list has taken it). */
export function useLatestPost(latest: LatestPosts, post: FeedPost): FeedPost {
  const subscribe = useCallback((l: () => void) => latest.subscribe(post.id, l), [latest, post.id]);
  return useSyncExternalStore(subscribe, () => latest.get(post.id) ?? post);
}
