// Every access the app makes to the cloud store. This is the one place that names its
// collections, fields and queries; the screens work with the typed values below. Each call
// waits for the store's client, which is made (and its code loaded) on first use.
import type {
  DocumentData,
  DocumentReference,
  Query,
  QueryDocumentSnapshot,
  Timestamp,
} from 'firebase/firestore';

import { platform } from '../../platform/registry';
import type { FirestoreClient } from '../../platform/types';
import type { HistoryEntry } from './database_helper';
import { log } from '../../log';

const CHATHISTORY = 'chathistory';
const FEEDQNA = 'feedqna';
const IMPMSG = 'impmsg';
const TOKENS = 'tokens';
const POSTRATE = 'postrate';
const REPORTS = 'reports';
const REPORTRATE = 'reportrate';
const UNDERREVIEW = 'underreview';
const BLOCKS = 'blocks';
const LIKES = 'likes';
const PINNED_NOTICE_ID = '1234';

/** The most writes one batch carries. */
export const batchLimit = 500;

/** The store's client, taken from the platform when the call starts. */
const store = (): Promise<FirestoreClient> => platform('cloud').firestore();

export type Unsubscribe = () => void;

/**
 * Starts a live query once the client is there. The answer stops it, also when called
 * before the query started (which then never starts).
 */
function live(
  start: (c: FirestoreClient) => Unsubscribe,
  onError: (e: Error) => void,
  client: () => Promise<FirestoreClient> = store,
): Unsubscribe {
  let stop: Unsubscribe | null = null;
  let stopped = false;
  client().then(
    (c) => {
      if (!stopped) stop = start(c);
    },
    (e: unknown) => {
      if (!stopped) onError(e instanceof Error ? e : new Error(String(e)));
    },
  );
  return () => {
    stopped = true;
    stop?.();
  };
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
/** A stored timestamp in ms; 0 when absent (or not yet set by the store). */
const millisOf = (v: unknown): number =>
  v !== null && typeof v === 'object' && typeof (v as Timestamp).toMillis === 'function'
    ? (v as Timestamp).toMillis()
    : 0;
/** A stored timestamp in microseconds, the store's own precision. */
const microsOrNull = (v: unknown): number | null =>
  v !== null && typeof v === 'object' && typeof (v as Timestamp).seconds === 'number'
    ? (v as Timestamp).seconds * 1e6 + Math.floor((v as Timestamp).nanoseconds / 1e3)
    : null;
const intOrNull = (v: unknown): number | null =>
  typeof v === 'number' && Number.isInteger(v) ? v : null;

// ---- chathistory ---------------------------------------------------------------------

/** A cloud copy of a history entry: its document id and the fields it holds (null if absent). */
export interface CloudHistoryEntry {
  docId: string;
  id: number | null;
  title: string | null;
  content: string | null;
  created_at: string | null;
  user_id: string | null;
}

function toCloudHistoryEntry(s: QueryDocumentSnapshot<DocumentData>): CloudHistoryEntry {
  const d = s.data();
  return {
    docId: s.id,
    id: intOrNull(d.id),
    title: textOrNull(d.title),
    content: textOrNull(d.content),
    created_at: textOrNull(d.created_at),
    user_id: textOrNull(d.user_id),
  };
}

const historyDoc = ({ db, sdk }: FirestoreClient, id: number | string) =>
  sdk.doc(db, CHATHISTORY, String(id));

/** Writes all five fields of a local row to the document named by its id (set with merge). */
export async function uploadHistoryEntry(row: HistoryEntry): Promise<void> {
  const c = await store();
  await c.sdk.setDoc(
    historyDoc(c, row.id),
    {
      id: row.id,
      title: row.title,
      content: row.content,
      created_at: row.created_at,
      user_id: row.user_id,
    },
    { merge: true },
  );
}

/** Updates `content` and `created_at` of an existing document; fails when it does not exist. */
export async function updateHistoryContent(
  id: number,
  content: string,
  createdAt: string,
): Promise<void> {
  const c = await store();
  await c.sdk.updateDoc(historyDoc(c, id), { content, created_at: createdAt });
}

/** The user's cloud history entries, in the store's order. */
export async function fetchHistory(userId: string): Promise<CloudHistoryEntry[]> {
  const { db, sdk } = await store();
  const snap = await sdk.getDocs(
    sdk.query(sdk.collection(db, CHATHISTORY), sdk.where('user_id', '==', userId)),
  );
  return snap.docs.map(toCloudHistoryEntry);
}

/** Who holds the history document `id`, as far as the signed-in caller can tell. */
export type HistoryDocumentHolder = 'nobody' | 'caller' | 'someone else';

/**
 * The access rules let a signed-in user read a missing history document and their own; a
 * refused read therefore means the document belongs to someone else.
 */
export async function historyDocumentHolder(id: number | string): Promise<HistoryDocumentHolder> {
  const c = await store();
  try {
    return (await c.sdk.getDoc(historyDoc(c, id))).exists() ? 'caller' : 'nobody';
  } catch (e) {
    if (isPermissionDenied(e)) return 'someone else';
    throw e;
  }
}

/** The user the cloud store's requests are made as, if any. */
export const signedInUserId = (): string | null => platform('cloud').currentUserId();

export const isPermissionDenied = (e: unknown): boolean =>
  (e as { code?: unknown } | null)?.code === 'permission-denied';

export const isNotFound = (e: unknown): boolean =>
  (e as { code?: unknown } | null)?.code === 'not-found';

export async function deleteHistoryDocument(id: number | string): Promise<void> {
  const c = await store();
  await c.sdk.deleteDoc(historyDoc(c, id));
}

/** Wraps each cloud call of a longer operation (with a time limit, for one). */
export type EachCall = <T>(call: Promise<T>) => Promise<T>;
const asIs: EachCall = (call) => call;

/**
 * Reads the user's cloud history and deletes each document in turn, every call passed
 * through `each`; answers how many.
 */
export async function deleteAllHistoryDocuments(
  userId: string,
  each: EachCall = asIs,
): Promise<number> {
  const docs = await each(fetchHistory(userId));
  for (const d of docs) await each(deleteHistoryDocument(d.docId));
  return docs.length;
}

// ---- feedqna -------------------------------------------------------------------------

/** One shared question and answer. */
export interface FeedPost {
  /** The document id. */
  id: string;
  letter: number;
  word: number;
  question: string;
  userId: string;
  answer: string;
  createdAt: string | null;
  /** The store's time of the post in microseconds (orders "Newest"); null while pending. */
  postedAt: number | null;
  name: string;
  /** The likes counted at `likesAt` (folded from the like documents by the server). */
  likes: number;
  /** When `likes` was counted (ms since the epoch, server time); 0 when never. */
  likesAt: number;
  /** Likers of the old model (older app versions), until the post is migrated. */
  likedBy: string[];
}

/** What the sharer supplies; `likes` starts at 0 and `likedBy` empty. */
export interface NewFeedPost {
  letter: number;
  word: number;
  question: string;
  userId: string;
  answer: string;
  createdAt: string;
  name: string;
}

/**
 * Newest first (`posted_at`, the store's time of the post) or most liked first (`likes`), both
 * descending. `created_at` is the poster's local time, shown on the card.
 */
export type FeedOrder = 'newest' | 'mostLiked';

function toFeedPost(s: QueryDocumentSnapshot<DocumentData>): FeedPost {
  const d = s.data();
  return {
    id: s.id,
    letter: intOrNull(d.letter) ?? 0,
    word: intOrNull(d.word) ?? 0,
    question: textOrNull(d.question) ?? '',
    userId: textOrNull(d.user_id) ?? '',
    answer: textOrNull(d.answer) ?? '',
    createdAt: textOrNull(d.created_at),
    postedAt: microsOrNull(d.posted_at),
    name: textOrNull(d.name) ?? '',
    likes: intOrNull(d.likes) ?? 0,
    likesAt: millisOf(d.likes_at),
    likedBy: Array.isArray(d.likedby)
      ? d.likedby.filter((v): v is string => typeof v === 'string')
      : [],
  };
}

const feed = ({ db, sdk }: FirestoreClient) => sdk.collection(db, FEEDQNA);
const orderField = (order: FeedOrder) => (order === 'mostLiked' ? 'likes' : 'posted_at');

/** True when a post with these letter and word counts exists. */
export async function feedPostWithCountsExists(letter: number, word: number): Promise<boolean> {
  const c = await store();
  const { sdk } = c;
  const snap = await sdk.getDocs(
    sdk.query(
      feed(c),
      sdk.where('letter', '==', letter),
      sdk.where('word', '==', word),
      sdk.limit(1),
    ),
  );
  return !snap.empty;
}

/** The most characters the rules take in a post's texts and the poster's name. */
export const postBounds = { question: 10_000, answer: 20_000, name: 200 } as const;

/** The posting rate the rules keep: a post per 30 seconds at most, and 50 in a day. */
export const postRate = { gapMs: 30_000, perDay: 50, dayMs: 24 * 3600_000 } as const;

/** True when the post holds no more than the rules take. */
export const withinPostBounds = (p: Pick<NewFeedPost, 'question' | 'answer' | 'name'>) =>
  p.question.length <= postBounds.question &&
  p.answer.length <= postBounds.answer &&
  p.name.length <= postBounds.name;

/** A post refused before it is sent: too soon after the last one, or the day's limit reached. */
export class PostRateError extends Error {
  constructor(readonly reason: 'tooSoon' | 'dailyLimit') {
    super(reason === 'tooSoon' ? 'posting too soon' : 'daily posting limit reached');
    this.name = 'PostRateError';
  }
}

/**
 * Creates a post with a generated id; answers the id. The poster's rate document is written
 * in the same batch, naming the post (the rules refuse a post without it); a post the rate
 * would refuse is not sent but fails with a `PostRateError`. `nowMs` is this device's clock, which may differ
 * a little from the store's: the rules have the last word.
 */
export async function createFeedPost(p: NewFeedPost, nowMs = Date.now()): Promise<string> {
  const c = await store();
  const { db, sdk } = c;
  const rateRef = sdk.doc(db, POSTRATE, p.userId);
  const rate = (await sdk.getDoc(rateRef)).data() as
    { last_at?: Timestamp; day_start?: Timestamp; day_count?: number } | undefined;
  const stamp = sdk.serverTimestamp();
  const ref = sdk.doc(feed(c));
  let rateWrite: Record<string, unknown> = {
    last_at: stamp,
    day_start: stamp,
    day_count: 1,
    post_id: ref.id,
  };
  if (rate?.last_at && rate.day_start && typeof rate.day_count === 'number') {
    if (nowMs < rate.last_at.toMillis() + postRate.gapMs) throw new PostRateError('tooSoon');
    if (nowMs < rate.day_start.toMillis() + postRate.dayMs) {
      if (rate.day_count >= postRate.perDay) throw new PostRateError('dailyLimit');
      rateWrite = { ...rateWrite, day_start: rate.day_start, day_count: rate.day_count + 1 };
    }
  }
  const batch = sdk.writeBatch(db);
  batch.set(ref, {
    letter: p.letter,
    word: p.word,
    question: p.question,
    user_id: p.userId,
    answer: p.answer,
    created_at: p.createdAt,
    posted_at: stamp,
    name: p.name,
    likes: 0,
    likedby: [],
  });
  batch.set(rateRef, rateWrite);
  await batch.commit();
  return ref.id;
}

/** The feed is read a page at a time: a live query covers the newest `max` posts of its order. */
export const feedPageSize = 50;

/**
 * How many of a list's newest posts are live (about three screens): each change of one is
 * sent to every reader, so every post live costs each reader a read per change.
 */
export const liveHeadSize = 10;

function watch(
  build: (c: FirestoreClient) => Query<DocumentData>,
  onPosts: (posts: FeedPost[], fromCache: boolean, last: FeedCursor | null) => void,
  onError: (e: Error) => void,
  max: number | undefined,
  client: () => Promise<FirestoreClient> = store,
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

const reportWatchError = (e: Error) => log.warn('Feed query failed: ', e);

/** Every post (the first `max` of the order), live. */
export function watchAllPosts(
  order: FeedOrder,
  onPosts: (posts: FeedPost[], fromCache: boolean) => void,
  onError: (e: Error) => void = reportWatchError,
  max?: number,
): Unsubscribe {
  return watch(
    (c) => c.sdk.query(feed(c), c.sdk.orderBy(orderField(order), 'desc')),
    onPosts,
    onError,
    max,
  );
}

/** The posts `userId` shared (the first `max`), live. */
export function watchUserPosts(
  userId: string,
  order: FeedOrder,
  onPosts: (posts: FeedPost[], fromCache: boolean) => void,
  onError: (e: Error) => void = reportWatchError,
  max?: number,
): Unsubscribe {
  return watch(
    (c) =>
      c.sdk.query(
        feed(c),
        c.sdk.where('user_id', '==', userId),
        c.sdk.orderBy(orderField(order), 'desc'),
      ),
    onPosts,
    onError,
    max,
  );
}

/** One author's posts, newest first (the first `max`), live. */
export function watchAuthorPosts(
  authorId: string,
  onPosts: (posts: FeedPost[], fromCache: boolean) => void,
  onError: (e: Error) => void = reportWatchError,
  max?: number,
): Unsubscribe {
  return watchUserPosts(authorId, 'newest', onPosts, onError, max);
}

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

/** Posts read from a list, with the cursor after the last of them (null when none). */
export interface PostsRead {
  posts: FeedPost[];
  last: FeedCursor | null;
  fromCache: boolean;
  /** Entries the read covered, when some gave no post (a liked post deleted since). */
  entries?: number;
}

const cursorOf = (s: QueryDocumentSnapshot<DocumentData> | undefined): FeedCursor | null =>
  (s ?? null) as unknown as FeedCursor | null;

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

/** The list `q` read through `client` (the app's own store unless given). */
export function feedSource(
  q: FeedQuery,
  client: () => Promise<FirestoreClient> = store,
): PostSource {
  if (q.kind === 'liked') return likedSource(q.userId, q.order, client);
  return {
    watchHead: (size, onHead, onError) =>
      watch(
        (c) => feedQuery(c, q),
        (posts, fromCache, last) => onHead({ posts, fromCache, last }),
        onError,
        size,
        client,
      ),
    async fetchAfter(after, size) {
      const c = await client();
      const { sdk } = c;
      const snap = await sdk.getDocs(
        sdk.query(
          feedQuery(c, q),
          sdk.startAfter(after as unknown as QueryDocumentSnapshot<DocumentData>),
          sdk.limit(size),
        ),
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
 * The posts of `userId` taken out of the feed while moderators review them, newest first,
 * live. Only their author may read them.
 */
export function watchPostsUnderReview(
  userId: string,
  onPosts: (posts: FeedPost[]) => void,
  onError: (e: Error) => void = reportWatchError,
): Unsubscribe {
  return live(
    (c) =>
      c.sdk.onSnapshot(
        c.sdk.query(c.sdk.collection(c.db, UNDERREVIEW), c.sdk.where('user_id', '==', userId)),
        (snap) => {
          const posts = snap.docs.map(toFeedPost);
          const time = (s: QueryDocumentSnapshot<DocumentData>) =>
            (s.get('posted_at') as Timestamp | undefined)?.toMillis?.() ?? 0;
          const byId = new Map(snap.docs.map((d) => [d.id, time(d)]));
          posts.sort((a, b) => (byId.get(b.id) ?? 0) - (byId.get(a.id) ?? 0));
          onPosts(posts);
        },
        onError,
      ),
    onError,
  );
}

// ---- likes ---------------------------------------------------------------------------
// One document per like, feedqna/{postId}/likes/{userId}, written and deleted by the liker
// alone. The post's `likes` is the number of these, folded in by the server at most once per
// interval; a post of an older app version may still list likers in `likedby`.

const likeDoc = ({ db, sdk }: FirestoreClient, postId: string, userId: string) =>
  sdk.doc(db, FEEDQNA, postId, LIKES, userId);

/** The most values one `in` filter takes. */
export const inLimit = 30;

/** Likes `post` for `userId`. Refused when they already like it. */
export async function likePost(
  post: Pick<FeedPost, 'id' | 'createdAt'>,
  userId: string,
): Promise<void> {
  const c = await store();
  await c.sdk.setDoc(likeDoc(c, post.id, userId), {
    user_id: userId,
    post_id: post.id,
    post_created_at: post.createdAt,
    liked_at: c.sdk.serverTimestamp(),
  });
}

/**
 * Withdraws `userId`'s like of `post`: their like document, and their id in the post's old
 * `likedby` (with `likes` one lower) when it is there, in one batch.
 */
export async function unlikePost(
  post: Pick<FeedPost, 'id' | 'likedBy'>,
  userId: string,
): Promise<void> {
  const c = await store();
  const { db, sdk } = c;
  const batch = sdk.writeBatch(db);
  batch.delete(likeDoc(c, post.id, userId));
  if (post.likedBy.includes(userId)) {
    batch.update(sdk.doc(db, FEEDQNA, post.id), {
      likedby: sdk.arrayRemove(userId),
      likes: sdk.increment(-1),
    });
  }
  await batch.commit();
}

/** `userId`'s likes among some posts: post id to `liked_at` in ms (null until stored). */
export type OwnLikes = Map<string, number | null>;

/**
 * `userId`'s like documents of the posts `postIds` (at most `inLimit`), live: one query,
 * which costs a read per like found (one when none).
 */
export function watchOwnLikes(
  userId: string,
  postIds: readonly string[],
  onLikes: (likes: OwnLikes) => void,
  onError: (e: Error) => void,
): Unsubscribe {
  if (postIds.length === 0 || postIds.length > inLimit) {
    throw new Error(`between 1 and ${inLimit} posts, not ${postIds.length}`);
  }
  return live(
    ({ db, sdk }) =>
      sdk.onSnapshot(
        sdk.query(
          sdk.collectionGroup(db, LIKES),
          sdk.where('user_id', '==', userId),
          sdk.where('post_id', 'in', [...postIds]),
        ),
        (snap) => {
          const likes: OwnLikes = new Map();
          for (const d of snap.docs) {
            const postId = textOrNull(d.get('post_id'));
            if (postId !== null) likes.set(postId, millisOf(d.get('liked_at')) || null);
          }
          onLikes(likes);
        },
        onError,
      ),
    onError,
  );
}

/** `userId`'s like documents, by their post's date, newest first. */
const ownLikesQuery = ({ db, sdk }: FirestoreClient, userId: string) =>
  sdk.query(
    sdk.collectionGroup(db, LIKES),
    sdk.where('user_id', '==', userId),
    sdk.orderBy('post_created_at', 'desc'),
  );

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

/**
 * The posts `userId` likes as a list of pages: the newest page live (`watchLikedPosts`), older
 * pages of like documents read once, each followed by a read of its posts.
 */
function likedSource(
  userId: string,
  order: FeedOrder,
  client: () => Promise<FirestoreClient>,
): PostSource {
  return {
    watchHead: (size, onHead, onError) =>
      watchLikedPosts(
        userId,
        order,
        (posts, fromCache, last) => onHead({ posts, fromCache, last }),
        onError,
        size,
      ),
    async fetchAfter(after, size) {
      const c = await client();
      const { db, sdk } = c;
      const snap = await sdk.getDocs(
        sdk.query(
          ownLikesQuery(c, userId),
          sdk.startAfter(after as unknown as QueryDocumentSnapshot<DocumentData>),
          sdk.limit(size),
        ),
      );
      const ids = [...new Set(snap.docs.map((d) => d.ref.parent.parent?.id ?? ''))].filter(Boolean);
      // A post deleted since (or no longer readable) is left out.
      const read = await Promise.all(
        ids.map((id) => sdk.getDoc(sdk.doc(db, FEEDQNA, id)).catch(() => null)),
      );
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

/**
 * The posts `userId` likes (their newest `max` by the post's date), live: the user's like
 * documents, then each post by its id. Posts deleted since are left out. Ordered by the
 * post's date or, for `mostLiked`, by `likes` among those posts.
 */
export function watchLikedPosts(
  userId: string,
  order: FeedOrder,
  onPosts: (posts: FeedPost[], fromCache: boolean, last: FeedCursor | null) => void,
  onError: (e: Error) => void = reportWatchError,
  max?: number,
): Unsubscribe {
  return live((c) => {
    const { db, sdk } = c;
    const own = ownLikesQuery(c, userId);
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
        sdk.doc(db, FEEDQNA, id),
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
        ids = [...new Set(snap.docs.map((d) => d.ref.parent.parent?.id ?? ''))].filter(Boolean);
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
  }, onError);
}

export async function deleteFeedPost(postId: string): Promise<void> {
  const { db, sdk } = await store();
  await sdk.deleteDoc(sdk.doc(db, FEEDQNA, postId));
}

/** The posts `userId` shared, read once. */
export async function fetchUserPosts(userId: string): Promise<FeedPost[]> {
  const c = await store();
  const snap = await c.sdk.getDocs(c.sdk.query(feed(c), c.sdk.where('user_id', '==', userId)));
  return snap.docs.map(toFeedPost);
}

// ---- reports and blocks --------------------------------------------------------------

/** Why a post or an answer is reported. */
export const reportReasons = [
  'Spam',
  'Harassment or hate',
  'Sexual content',
  'Violence or danger',
  'Misinformation',
  'Something else',
] as const;
export type ReportReason = (typeof reportReasons)[number];

/** What a user has hidden from their own view: the authors they blocked, the posts they reported. */
export interface BlockList {
  userIds: string[];
  /** The blocked authors' names, as their posts showed them when blocked. */
  names: Record<string, string>;
  postIds: string[];
}

export const emptyBlockList: BlockList = { userIds: [], names: {}, postIds: [] };

const blocksDoc = ({ db, sdk }: FirestoreClient, userId: string) => sdk.doc(db, BLOCKS, userId);
const textList = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];

/**
 * Reports `post` in the reporter's name and hides it from the reporter, in one batch: the post
 * is gone from the reporter's lists at once, and comes back if the store refuses the batch.
 * One report per reporter and post (a second one is refused by the rules).
 */
export async function reportPost(
  post: Pick<FeedPost, 'id'>,
  reporterId: string,
  reason: ReportReason,
  createdAt: string,
): Promise<void> {
  const c = await store();
  const { db, sdk } = c;
  const batch = sdk.writeBatch(db);
  batch.set(sdk.doc(db, REPORTS, `post_${post.id}_${reporterId}`), {
    kind: 'post',
    post_id: post.id,
    reporter_id: reporterId,
    reason,
    created_at: createdAt,
  });
  batch.set(blocksDoc(c, reporterId), { post_ids: sdk.arrayUnion(post.id) }, { merge: true });
  await batch.commit();
}

/** The answer reports the rules take from one user: 20 in a day. */
export const answerReportRate = { perDay: 20, dayMs: 24 * 3600_000 } as const;

/** An answer report refused before it is sent: the day's limit is reached. */
export class ReportRateError extends Error {
  constructor() {
    super('daily report limit reached');
    this.name = 'ReportRateError';
  }
}

/**
 * Reports an AI answer (with its question) in the reporter's name, with the reporter's report
 * rate in the same batch (the rules refuse a report without it). A report past the day's
 * limit is not sent but fails with a `ReportRateError`; `nowMs` is this device's clock.
 */
export async function reportAnswer(
  question: string,
  answer: string,
  reporterId: string,
  reason: ReportReason,
  createdAt: string,
  nowMs = Date.now(),
): Promise<void> {
  const { db, sdk } = await store();
  const rateRef = sdk.doc(db, REPORTRATE, reporterId);
  const rate = (await sdk.getDoc(rateRef)).data() as
    { day_start?: Timestamp; day_count?: number } | undefined;
  const ref = sdk.doc(sdk.collection(db, REPORTS));
  const stamp = sdk.serverTimestamp();
  let rateWrite: Record<string, unknown> = {
    last_at: stamp,
    day_start: stamp,
    day_count: 1,
    report_id: ref.id,
  };
  if (
    rate?.day_start &&
    typeof rate.day_count === 'number' &&
    nowMs < rate.day_start.toMillis() + answerReportRate.dayMs
  ) {
    if (rate.day_count >= answerReportRate.perDay) throw new ReportRateError();
    rateWrite = { ...rateWrite, day_start: rate.day_start, day_count: rate.day_count + 1 };
  }
  const batch = sdk.writeBatch(db);
  batch.set(rateRef, rateWrite);
  batch.set(ref, {
    kind: 'answer',
    post_id: null,
    reporter_id: reporterId,
    reason,
    created_at: createdAt,
    question: question.slice(0, postBounds.question),
    answer: answer.slice(0, postBounds.answer),
  });
  await batch.commit();
}

/** Hides every post of `author` from `userId`. */
export async function blockAuthor(
  userId: string,
  author: Pick<FeedPost, 'userId' | 'name'>,
): Promise<void> {
  const c = await store();
  await c.sdk.setDoc(
    blocksDoc(c, userId),
    { user_ids: c.sdk.arrayUnion(author.userId), names: { [author.userId]: author.name } },
    { merge: true },
  );
}

export async function unblockAuthor(userId: string, authorId: string): Promise<void> {
  const c = await store();
  await c.sdk.setDoc(
    blocksDoc(c, userId),
    { user_ids: c.sdk.arrayRemove(authorId), names: { [authorId]: c.sdk.deleteField() } },
    { merge: true },
  );
}

/** What `userId` has hidden, live (empty while they have hidden nothing). */
export function watchBlockList(
  userId: string,
  onList: (list: BlockList) => void,
  onError: (e: Error) => void,
): Unsubscribe {
  return live(
    (c) =>
      c.sdk.onSnapshot(
        blocksDoc(c, userId),
        (snap) => {
          const d = snap.data() ?? {};
          const names: Record<string, string> = {};
          if (d.names && typeof d.names === 'object') {
            for (const [id, name] of Object.entries(d.names as Record<string, unknown>)) {
              if (typeof name === 'string') names[id] = name;
            }
          }
          onList({ userIds: textList(d.user_ids), names, postIds: textList(d.post_ids) });
        },
        onError,
      ),
    onError,
  );
}

// ---- tokens --------------------------------------------------------------------------

/** Ids of the `tokens` documents of `userId`. */
export async function fetchTokenIds(userId: string): Promise<string[]> {
  const { db, sdk } = await store();
  const snap = await sdk.getDocs(
    sdk.query(sdk.collection(db, TOKENS), sdk.where('user_id', '==', userId)),
  );
  return snap.docs.map((d) => d.id);
}

export async function deleteToken(id: string): Promise<void> {
  const { db, sdk } = await store();
  await sdk.deleteDoc(sdk.doc(db, TOKENS, id));
}

/** Reads the user's tokens and deletes them one at a time; answers how many. */
export async function deleteUserTokens(userId: string, each: EachCall = asIs): Promise<number> {
  const ids = await each(fetchTokenIds(userId));
  for (const id of ids) await each(deleteToken(id));
  return ids.length;
}

// ---- account deletion ----------------------------------------------------------------

/**
 * Deletes the given history documents and then the given posts in write batches of at most
 * `batchLimit` deletes each, committed one after another; answers the number of commits.
 */
export async function deleteInBatches(
  historyDocIds: readonly string[],
  postIds: readonly string[],
  each: EachCall = asIs,
): Promise<number> {
  const { db, sdk } = await each(store());
  const refs: DocumentReference[] = [
    ...historyDocIds.map((id) => sdk.doc(db, CHATHISTORY, id)),
    ...postIds.map((id) => sdk.doc(db, FEEDQNA, id)),
  ];
  let commits = 0;
  for (let i = 0; i < refs.length; i += batchLimit) {
    const batch = sdk.writeBatch(db);
    for (const ref of refs.slice(i, i + batchLimit)) batch.delete(ref);
    await each(batch.commit());
    commits += 1;
  }
  return commits;
}

/** How many posts are read at a time while withdrawing a user's likes of the old model. */
export const likesPage = 100;

/**
 * Withdraws every like of `userId`: deletes their like documents in batches (a post deleted
 * meanwhile needs nothing more), then takes their id out of each post's old `likedby`, one post
 * at a time. Answers how many likes were withdrawn.
 */
export async function withdrawLikes(userId: string, each: EachCall = asIs): Promise<number> {
  const c = await each(store());
  const { db, sdk } = c;
  let withdrawn = 0;
  const own = sdk.query(
    sdk.collectionGroup(db, LIKES),
    sdk.where('user_id', '==', userId),
    sdk.limit(batchLimit),
  );
  for (;;) {
    const page = await each(sdk.getDocs(own));
    if (page.empty) break;
    const batch = sdk.writeBatch(db);
    for (const d of page.docs) batch.delete(d.ref);
    await each(batch.commit());
    withdrawn += page.size;
  }
  const liked = sdk.query(
    feed(c),
    sdk.where('likedby', 'array-contains', userId),
    sdk.limit(likesPage),
  );
  const done = new Set<string>();
  for (;;) {
    const page = (await each(sdk.getDocs(liked))).docs.filter((d) => !done.has(d.id));
    // Every withdrawn like leaves the query, so a page of known posts means the end.
    if (page.length === 0) return withdrawn + done.size;
    for (const d of page) {
      try {
        await each(unlikePost({ id: d.id, likedBy: [userId] }, userId));
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
      done.add(d.id);
    }
  }
}

async function deleteBlockList(userId: string): Promise<void> {
  const c = await store();
  await c.sdk.deleteDoc(blocksDoc(c, userId));
}

export interface CloudDataDeleted {
  history: number;
  posts: number;
  tokens: number;
  likes: number;
  commits: number;
}

/**
 * Removes every cloud document of `userId`: reads the history entries and the posts, deletes
 * the tokens one at a time, deletes the entries and posts in batches, withdraws the user's
 * likes from other posts and removes their block list. Each step waits for the one before; a
 * failure stops the sequence there. Safe to run again after any interruption: what is gone
 * is not read again, and deleting a document that is already gone is allowed. Every cloud
 * call is passed through `each`.
 */
export async function deleteUserCloudData(
  userId: string,
  each: EachCall = asIs,
): Promise<CloudDataDeleted> {
  const history = await each(fetchHistory(userId));
  const posts = await each(fetchUserPosts(userId));
  const tokens = await deleteUserTokens(userId, each);
  const commits = await deleteInBatches(
    history.map((d) => d.docId),
    posts.map((p) => p.id),
    each,
  );
  const likes = await withdrawLikes(userId, each);
  await each(deleteBlockList(userId));
  return { history: history.length, posts: posts.length, tokens, likes, commits };
}

// ---- impmsg --------------------------------------------------------------------------

/** The pinned notice at the top of the feed. */
export interface PinnedNotice {
  title: string;
  message: string;
}

/** How many documents `impmsg` holds (the notice shows when any). */
export async function countNotices(): Promise<number> {
  const { db, sdk } = await store();
  return (await sdk.getDocs(sdk.collection(db, IMPMSG))).size;
}

/** The notice document, or null when it is missing or holds neither text. */
export async function fetchPinnedNotice(): Promise<PinnedNotice | null> {
  const { db, sdk } = await store();
  const snap = await sdk.getDoc(sdk.doc(db, IMPMSG, PINNED_NOTICE_ID));
  if (!snap.exists()) return null;
  const d = snap.data();
  const title = textOrNull(d.title);
  const message = textOrNull(d.message);
  if (title === null && message === null) return null;
  return { title: title ?? '', message: message ?? '' };
}
