// The feed's first reads, started as soon as a returning user's sign-in is known: the home
// view opens on the feed, whose first list and block list then find their answers read or
// on their way instead of starting when the view first renders.
import { dropEarlyBlockLists, followBlockListEarly } from './block_list';
import { dropEarlyLists, startListEarly } from './live_posts';
import { firstFeedQuery } from './feed_state';

/** How long the reads started early wait for the feed to take them. */
export const earlyKeepMs = 10_000;

/**
 * Starts what the feed of `userId` shows first: its block list and the first tab's list.
 * Resolves once the store has answered both.
 */
export async function startFeedEarly(userId: string): Promise<void> {
  await Promise.all([
    followBlockListEarly(userId, earlyKeepMs),
    startListEarly(firstFeedQuery, earlyKeepMs),
  ]);
}

/** Stops the reads started early that the feed has not taken. */
export function dropFeedEarly(): void {
  dropEarlyLists();
  dropEarlyBlockLists();
}
