// What the signed-in user has hidden (blocked authors, reported posts), followed live by one
// listener that every shown list shares.
import { useEffect, useMemo, useState } from 'react';

import { type FeedPost } from '../db_helper/cloud/feed';
import { emptyBlockList, watchBlockList, type BlockList } from '../db_helper/cloud/moderation';
import { type Unsubscribe } from '../db_helper/cloud/store';
import { log } from '../../log';

interface Shared {
  value: BlockList;
  views: Set<(list: BlockList) => void>;
  stop: Unsubscribe | null;
}

const shared = new Map<string, Shared>();

function follow(userId: string, onList: (list: BlockList) => void): () => void {
  let entry = shared.get(userId);
  if (!entry) {
    const created: Shared = { value: emptyBlockList, views: new Set(), stop: null };
    entry = created;
    shared.set(userId, created);
    try {
      created.stop = watchBlockList(
        userId,
        (list) => {
          created.value = list;
          for (const view of created.views) view(list);
        },
        (e) => log.log('Error reading blocked authors: ', e),
      );
    } catch (e) {
      log.log('Error reading blocked authors: ', e);
    }
  }
  entry.views.add(onList);
  onList(entry.value);
  const mine = entry;
  return () => {
    mine.views.delete(onList);
    if (mine.views.size === 0) {
      mine.stop?.();
      if (shared.get(userId) === mine) shared.delete(userId);
    }
  };
}

/** The user's block list, live while the calling view is shown. */
export function useBlockList(userId: string): BlockList {
  const [list, setList] = useState<BlockList>(() => shared.get(userId)?.value ?? emptyBlockList);
  useEffect(() => follow(userId, setList), [userId]);
  return list;
}

/** A test for posts the user has not hidden. */
export function useVisibleTo(userId: string): (post: FeedPost) => boolean {
  const list = useBlockList(userId);
  return useMemo(() => {
    const authors = new Set(list.userIds);
    const posts = new Set(list.postIds);
    return (p: FeedPost) => !authors.has(p.userId) && !posts.has(p.id);
  }, [list]);
}

/** Whether the viewer has hidden the post (blocked its author or reported it), as last known. */
export function isHiddenFor(userId: string, post: Pick<FeedPost, 'id' | 'userId'>): boolean {
  const list = shared.get(userId)?.value ?? emptyBlockList;
  return list.userIds.includes(post.userId) || list.postIds.includes(post.id);
}
