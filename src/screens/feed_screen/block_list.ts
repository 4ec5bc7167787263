// What the signed-in user has hidden (blocked authors, reported posts), followed live by one
// listener that every shown list shares.
import { useEffect, useMemo, useState } from 'react';

import { type FeedPost } from '../db_helper/cloud/feed';
import { emptyBlockList, watchBlockList, type BlockList } from '../db_helper/cloud/moderation';
import { type Unsubscribe } from '../db_helper/cloud/store';
import { log } from '../../log';

interface Shared {
  value: BlockList;
  /** The store has answered (with the list, or with an error: then nothing is hidden). */
  known: boolean;
  views: Set<(list: BlockList, known: boolean) => void>;
  stop: Unsubscribe | null;
}

const shared = new Map<string, Shared>();

function follow(userId: string, onList: (list: BlockList, known: boolean) => void): () => void {
  let entry = shared.get(userId);
  if (!entry) {
    const created: Shared = { value: emptyBlockList, known: false, views: new Set(), stop: null };
    entry = created;
    shared.set(userId, created);
    const failed = (e: unknown) => {
      log.log('Error reading blocked authors: ', e);
      if (created.known) return;
      created.known = true;
      for (const view of created.views) view(created.value, true);
    };
    try {
      created.stop = watchBlockList(
        userId,
        (list) => {
          created.value = list;
          created.known = true;
          for (const view of created.views) view(list, true);
        },
        failed,
      );
    } catch (e) {
      failed(e);
    }
  }
  entry.views.add(onList);
  onList(entry.value, entry.known);
  const mine = entry;
  return () => {
    mine.views.delete(onList);
    if (mine.views.size === 0) {
      mine.stop?.();
      if (shared.get(userId) === mine) shared.delete(userId);
    }
  };
}

/**
 * Follows the user's block list for `keepMs` without a view, so that the first view to ask
 * (the feed, just after sign-in) finds it read.
 */
export function followBlockListEarly(userId: string, keepMs: number): Promise<void> {
  return new Promise((resolve) => {
    const release = follow(userId, (_, known) => {
      if (known) resolve();
    });
    const timer = setTimeout(() => {
      early.delete(timer);
      release();
    }, keepMs);
    early.set(timer, release);
  });
}

const early = new Map<ReturnType<typeof setTimeout>, () => void>();

/** Lets go of the block lists followed early. */
export function dropEarlyBlockLists(): void {
  for (const [timer, release] of early) {
    clearTimeout(timer);
    release();
  }
  early.clear();
}

function useSharedList(userId: string): { list: BlockList; known: boolean } {
  const [state, setState] = useState(() => {
    const entry = shared.get(userId);
    return { list: entry?.value ?? emptyBlockList, known: entry?.known ?? false };
  });
  useEffect(
    () =>
      follow(userId, (list, known) =>
        setState((s) => (s.list === list && s.known === known ? s : { list, known })),
      ),
    [userId],
  );
  return state;
}

/** The user's block list, live while the calling view is shown. */
export function useBlockList(userId: string): BlockList {
  return useSharedList(userId).list;
}

/**
 * A test for posts the user has not hidden; null until the store has said what is hidden,
 * so that no post of a blocked author is ever listed, not even for a frame.
 */
export function useVisibleTo(userId: string): ((post: FeedPost) => boolean) | null {
  const { list, known } = useSharedList(userId);
  return useMemo(() => {
    if (!known) return null;
    const authors = new Set(list.userIds);
    const posts = new Set(list.postIds);
    return (p: FeedPost) => !authors.has(p.userId) && !posts.has(p.id);
  }, [list, known]);
}

/** Whether the viewer has hidden the post (blocked its author or reported it), as last known. */
export function isHiddenFor(userId: string, post: Pick<FeedPost, 'id' | 'userId'>): boolean {
  const list = shared.get(userId)?.value ?? emptyBlockList;
  return list.userIds.includes(post.userId) || list.postIds.includes(post.id);
}
