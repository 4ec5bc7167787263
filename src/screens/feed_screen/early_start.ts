// The feed's first reads, started as soon as a returning user's sign-in is known: the home
// view opens on the feed, whose first list and block list then find their answers read or
// on their way instead of starting when the view first renders.
import { dropEarlyBlockLists, followBlockListEarly } from './block_list';
import { dropEarlyLists, startListEarly } from './live_posts';
import { firstFeedQuery } from './feed_state';
import { readFirstPage } from './first_page_cache';
import { log } from '../../log';

/** How long the reads started early wait for the feed to take them. */
export const earlyKeepMs = 10_000;

/**
 * Starts what the feed of `userId` shows first: its block list and the first tab's list,
 * with the first posts as the user last saw them until the store answers. `prepared`
 * resolves once the kept page is read (the feed can render), `answered` once the store has
 * answered both reads.
 */
export function startFeedEarly(userId: string): {
  prepared: Promise<void>;
  answered: Promise<void>;
} {
  const blocks = followBlockListEarly(userId, earlyKeepMs);
  // Wrapped, so that `prepared` does not wait for the list's answer.
  const list = readFirstPage(userId).then((kept) => ({
    answered: startListEarly(firstFeedQuery, earlyKeepMs, kept),
  }));
  return {
    // The home view waits for it: it never fails.
    prepared: list.then(
      () => undefined,
      (e: unknown) => log.warn('Could not start the feed early: ', e),
    ),
    answered: Promise.all([blocks, list.then((l) => l.answered)]).then(() => undefined),
  };
}

/**
 * The first posts of `userId`'s feed as last seen, held for the feed's first render without
 * reading the store (the feed reads it once shown: the cloud store's code then loads after
 * the first frame). Resolves to whether a kept page was found; without one nothing is held.
 */
export async function showKeptFirst(userId: string): Promise<boolean> {
  const kept = await readFirstPage(userId);
  if (!kept) return false;
  void startListEarly(firstFeedQuery, earlyKeepMs, kept, false);
  return true;
}

/** Stops the reads started early that the feed has not taken. */
export function dropFeedEarly(): void {
  dropEarlyLists();
  dropEarlyBlockLists();
}
