// The lists of posts the feed shows (all posts, one user's, one author's, the ones a user
// likes), each in its order: one live watcher for any of them, and each read a page at a time
// (the newest page live, older pages once by cursor).
import type { DocumentData, Query, QueryDocumentSnapshot } from 'firebase/firestore';

import { log } from '../../../log';
import type { FirestoreClient } from '../../../platform/types';
import { feed, postDoc, reportWatchError, toFeedPost, type FeedOrder, type FeedPost } from './feed';
import { likedPostId, ownLikesByPostDate } from './likes';
import { live, store, type Unsubscribe } from './store';

/** The feed is read a page at a time: a live query covers the newest `max` posts of its order. */
export const feedPageSize = 50;

/**
 * How many of a list's newest posts are live (about three screens): each change of one is
 * sent to every reader, so every post live costs each reader a read per change.
 */
export const liveHeadSize = 10;

/** A place in a list of posts: the next page starts after it. */
export type FeedCursor = { readonly feedCursor: unique symbol };

/** The lists of posts the feed shows, each in its order. */
export type FeedQuery =
  | { kind: 'all'; order: FeedOrder }
  | { kind: 'liked'; userId: string; order: FeedOrder }
  | { kind: 'mine'; userId: string; order: FeedOrder }
  | { kind: 'author'; authorId: string };

/** The lists read from `feedqna` alone ("Liked" reads the user's like documents first). */
type PostsQuery = Exclude<FeedQuery, { kind: 'liked' }>;

const orderField = (order: FeedOrder) => (order === 'mostLiked' ? 'likes' : 'posted_at');

function feedQuery(c: FirestoreClient, q: PostsQuery): Query<DocumentData> {
  const { sdk } = c;
  switch (q.kind) {
    case 'all':
      return sdk.query(feed(c), sdk.orderBy(orderField(q.order), 'desc'));
    case 'mine':
      return sdk.query(
        feed(c),
        sdk.where('user_id', '==', q.userId),
        sdk.orderBy(orderField(q.order), 'desc'),
      );
    case 'author':
      return feedQuery(c, { kind: 'mine', userId: q.authorId, order: 'newest' });
  }
}

const queryOrder = (q: PostsQuery): FeedOrder => (q.kind === 'author' ? 'newest' : q.order);

const cursorOf = (s: QueryDocumentSnapshot<DocumentData> | undefined): FeedCursor | null =>
  (s ?? null) as unknown as FeedCursor | null;

const afterCursor = (after: FeedCursor) => after as unknown as QueryDocumentSnapshot<DocumentData>;

/** What a live list delivers: its posts, whether they came from the local cache, its last place. */
export type OnPosts = (posts: FeedPost[], fromCache: boolean, last: FeedCursor | null) => void;

/** The first `max` posts of the list `q` (all of them without `max`), live. */
export function watchPosts(
  q: FeedQuery,
  onPosts: OnPosts,
  onError: (e: Error) => void = reportWatchError,
  max?: number,
  client: () => Promise<FirestoreClient> = store,
): Unsubscribe {
  return q.kind === 'liked'
    ? watchLikedPosts(q.userId, q.order, onPosts, onError, max, client)
    : watchQuery((c) => feedQuery(c, q), onPosts, onError, max, client);
}

function watchQuery(
  build: (c: FirestoreClient) => Query<DocumentData>,
  onPosts: OnPosts,
  onError: (e: Error) => void,
  max: number | undefined,
  client: () => Promise<FirestoreClient>,
): Unsubscribe {
  // Only the documents a snapshot changed are converted again; the others keep their posts.
  const posts = new Map<string, FeedPost>();
  let last: { posts: FeedPost[]; fromCache: boolean } | null = null;
  // With the metadata changes, a result first read from the local cache is followed by the
  // store's word on it even when the posts are the same. A snapshot that changes neither the
  // posts nor where they came from (the store confirming a like) is not passed on.
  return live(
    (c) => {
      const q = build(c);
      return c.sdk.onSnapshot(
        max === undefined ? q : c.sdk.query(q, c.sdk.limit(max)),
        { includeMetadataChanges: true },
        (snap) => {
          for (const change of snap.docChanges()) {
            if (change.type === 'removed') posts.delete(change.doc.id);
            else posts.set(change.doc.id, toFeedPost(change.doc));
          }
          const now = {
            posts: snap.docs.map((d) => posts.get(d.id) ?? toFeedPost(d)),
            fromCache: snap.metadata.fromCache,
          };
          if (
            last !== null &&
            last.fromCache === now.fromCache &&
            last.posts.length === now.posts.length &&
            last.posts.every((p, i) => p === now.posts[i])
          ) {
            return;
          }
          last = now;
          onPosts(now.posts, now.fromCache, cursorOf(snap.docs.at(-1)));
        },
        onError,
      );
    },
    onError,
    client,
  );
}

/**
 * The posts `userId` likes (their newest `max` by the post's date), live: the user's like
 * documents, then each post by its id. Posts deleted since are left out. Ordered by the
 * post's date or, for `mostLiked`, by `likes` among those posts.
 */
function watchLikedPosts(
  userId: string,
  order: FeedOrder,
  onPosts: OnPosts,
  onError: (e: Error) => void,
  max: number | undefined,
  client: () => Promise<FirestoreClient>,
): Unsubscribe {
  return live(
    (c) => {
      const { sdk } = c;
      const own = ownLikesByPostDate(c, userId);
      // The last like document read: the next page of likes starts after it.
      let lastOwn: QueryDocumentSnapshot<DocumentData> | undefined;
      // Each post once its listener has answered; null when it does not exist.
      const posts = new Map<string, FeedPost | null>();
      const stops = new Map<string, Unsubscribe>();
      let ids: string[] = [];
      let fromCache = true;
      let last: FeedPost[] | null = null;
      let lastFromCache = true;
      let stopped = false;
      const emit = () => {
        if (stopped || ids.some((id) => !posts.has(id))) return;
        const list = ids.map((id) => posts.get(id)).filter((p): p is FeedPost => !!p);
        if (order === 'mostLiked') list.sort((a, b) => b.likes - a.likes);
        if (
          last !== null &&
          lastFromCache === fromCache &&
          last.length === list.length &&
          last.every((p, i) => p === list[i])
        ) {
          return;
        }
        last = list;
        lastFromCache = fromCache;
        onPosts(list, fromCache, cursorOf(lastOwn));
      };
      const follow = (id: string) =>
        sdk.onSnapshot(
          postDoc(c, id),
          (s) => {
            posts.set(id, s.exists() ? toFeedPost(s as QueryDocumentSnapshot<DocumentData>) : null);
            emit();
          },
          (e) => {
            // A post the reader may no longer see is left out.
            log.warn('Liked post unreadable: ', e);
            posts.set(id, null);
            emit();
          },
        );
      const stopOwn = sdk.onSnapshot(
        max === undefined ? own : sdk.query(own, sdk.limit(max)),
        { includeMetadataChanges: true },
        (snap) => {
          fromCache = snap.metadata.fromCache;
          lastOwn = snap.docs.at(-1);
          ids = [...new Set(snap.docs.map(likedPostId))].filter(Boolean);
          const wanted = new Set(ids);
          for (const [id, stop] of stops) {
            if (wanted.has(id)) continue;
            stop();
            stops.delete(id);
            posts.delete(id);
          }
          for (const id of ids) if (!stops.has(id)) stops.set(id, follow(id));
          emit();
        },
        onError,
      );
      return () => {
        stopped = true;
        stopOwn();
        for (const stop of stops.values()) stop();
      };
    },
    onError,
    client,
  );
}

/** Posts read from a list, with the cursor after the last of them (null when none). */
export interface PostsRead {
  posts: FeedPost[];
  last: FeedCursor | null;
  fromCache: boolean;
  /** Entries the read covered, when some gave no post (a liked post deleted since). */
  entries?: number;
}

/**
 * One list of posts as the feed reads it: its newest page live, older pages once each by
 * cursor, and the list's order for posts held on the device.
 */
export interface PostSource {
  /** The newest `size` posts, live. */
  watchHead(
    size: number,
    onHead: (read: PostsRead) => void,
    onError: (e: Error) => void,
  ): Unsubscribe;
  /** Up to `size` posts after `after`, read once. */
  fetchAfter(after: FeedCursor, size: number): Promise<PostsRead>;
  /** Negative when `a` is listed before `b`, as the store orders them. */
  compare(a: FeedPost, b: FeedPost): number;
}

// Descending by the order field, then by document id (the store's own tie order). A post
// whose server time is still pending (the viewer's own, just sent) is the newest.
const descending = (a: number, b: number): number => (a === b ? 0 : a < b ? 1 : -1);
const byId = (a: FeedPost, b: FeedPost) => (a.id === b.id ? 0 : a.id < b.id ? 1 : -1);

export function comparePosts(order: FeedOrder): (a: FeedPost, b: FeedPost) => number {
  return order === 'mostLiked'
    ? (a, b) => descending(a.likes, b.likes) || byId(a, b)
    : (a, b) => descending(a.postedAt ?? Infinity, b.postedAt ?? Infinity) || byId(a, b);
}

const byCreatedAt = (a: FeedPost, b: FeedPost): number =>
  a.createdAt === b.createdAt
    ? byId(a, b)
    : a.createdAt === null
      ? 1
      : b.createdAt === null
        ? -1
        : a.createdAt < b.createdAt
          ? 1
          : -1;

/** The list `q` read through `client` (the app's own store unless given). */
export function feedSource(
  q: FeedQuery,
  client: () => Promise<FirestoreClient> = store,
): PostSource {
  const watchHead: PostSource['watchHead'] = (size, onHead, onError) =>
    watchPosts(
      q,
      (posts, fromCache, last) => onHead({ posts, fromCache, last }),
      onError,
      size,
      client,
    );
  if (q.kind === 'liked') return { watchHead, ...likedPages(q.userId, q.order, client) };
  return {
    watchHead,
    async fetchAfter(after, size) {
      const c = await client();
      const { sdk } = c;
      const snap = await sdk.getDocs(
        sdk.query(feedQuery(c, q), sdk.startAfter(afterCursor(after)), sdk.limit(size)),
      );
      return {
        posts: snap.docs.map(toFeedPost),
        last: cursorOf(snap.docs.at(-1)),
        fromCache: snap.metadata.fromCache,
      };
    },
    compare: comparePosts(queryOrder(q)),
  };
}

/**
 * The older pages of the posts `userId` likes: a page of like documents read once, followed
 * by a read of its posts.
 */
function likedPages(
  userId: string,
  order: FeedOrder,
  client: () => Promise<FirestoreClient>,
): Pick<PostSource, 'fetchAfter' | 'compare'> {
  return {
    async fetchAfter(after, size) {
      const c = await client();
      const { sdk } = c;
      const snap = await sdk.getDocs(
        sdk.query(
          ownLikesByPostDate(c, userId),
          sdk.startAfter(afterCursor(after)),
          sdk.limit(size),
        ),
      );
      const ids = [...new Set(snap.docs.map(likedPostId))].filter(Boolean);
      // A post deleted since (or no longer readable) is left out.
      const read = await Promise.all(ids.map((id) => sdk.getDoc(postDoc(c, id)).catch(() => null)));
      const posts = read
        .filter((d) => d?.exists())
        .map((d) => toFeedPost(d as QueryDocumentSnapshot<DocumentData>));
      if (order === 'mostLiked') posts.sort(comparePosts('mostLiked'));
      return {
        posts,
        last: cursorOf(snap.docs.at(-1)),
        fromCache: snap.metadata.fromCache,
        entries: snap.size,
      };
    },
    compare: order === 'mostLiked' ? comparePosts('mostLiked') : byCreatedAt,
  };
}
