// The like of a post with no likes against one with 50,000, in the web export: real mouse
// presses on the heart, clocked in the page from the pointer event to the frame that shows the
// heart's new state (taken after that frame's paint); and the like's write itself, sent as a
// signed-in user to the emulator, on either post. The two posts' presses are interleaved.
import type { Page } from 'playwright-core';

import type { Emulators } from '../dev/stack';
import { benchProjectId } from './bench_support';
import { collections } from '../src/screens/db_helper/cloud/collections';

const owner = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };
export const emptyPost = 'likes-none';
export const hotPost = 'likes-many';
export const hotLikers = 50_000;

/** Where the likes are written: the emulator's address, and the bench's project unless named. */
export interface LikeStore {
  firestoreHost: string;
  projectId?: string;
}

const docsPath = (e: LikeStore) =>
  `projects/${e.projectId ?? benchProjectId}/databases/(default)/documents`;

async function commit(e: LikeStore, writes: object[], headers: Record<string, string> = owner) {
  const res = await fetch(`http://${e.firestoreHost}/v1/${docsPath(e)}:commit`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ writes }),
    signal: AbortSignal.timeout(60_000),
  });
  const text = await res.text();
  if (!res.ok) throw new CommitError(res.status, text);
}

class CommitError extends Error {
  constructor(
    readonly status: number,
    body: string,
  ) {
    super(`commit failed: ${status} ${body.slice(0, 500)}`);
  }
}

/** A failure that a second try may not meet: the connection, a timeout, a busy store. */
const transient = (e: unknown) =>
  !(e instanceof CommitError) || [409, 429, 500, 503].includes(e.status);

/** `commit`, tried again after a transient failure (each write sets a whole document). */
async function commitWithRetry(e: LikeStore, writes: object[], tries = 5): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await commit(e, writes);
    } catch (err) {
      if (attempt >= tries || !transient(err)) throw err;
      console.error(`  a seeding commit failed (${String(err)}), try ${attempt + 1} of ${tries}`);
      await new Promise((r) => setTimeout(r, 500 * 2 ** attempt));
    }
  }
}

/** How many documents the collection `parent`/`collectionId` holds, counted by the store. */
export async function countDocs(e: LikeStore, parent: string, collectionId: string) {
  const res = await fetch(
    `http://${e.firestoreHost}/v1/${docsPath(e)}/${parent}:runAggregationQuery`,
    {
      method: 'POST',
      headers: owner,
      body: JSON.stringify({
        structuredAggregationQuery: {
          structuredQuery: { from: [{ collectionId }] },
          aggregations: [{ alias: 'n', count: {} }],
        },
      }),
      signal: AbortSignal.timeout(120_000),
    },
  );
  if (!res.ok) throw new Error(`count failed: ${res.status} ${await res.text()}`);
  const [first] = (await res.json()) as {
    result?: { aggregateFields?: { n?: { integerValue?: string } } };
  }[];
  return Number(first?.result?.aggregateFields?.n?.integerValue ?? NaN);
}

const str = (s: string) => ({ stringValue: s });

/**
 * The two posts at the top of the feed, the second with `hotLikers` like documents and its
 * count folded (`likes` as of `likes_at`, after every like's `liked_at`), as the server keeps
 * them. Commits of 500 writes, four at a time, each tried again after a transient failure;
 * the like documents are counted by the store afterwards.
 */
export async function seedLikePosts(e: LikeStore): Promise<void> {
  const now = new Date();
  const ahead = new Date(now.getTime() + 24 * 3600_000);
  const post = (id: string, likes: number, minute: number) => ({
    update: {
      name: `${docsPath(e)}/${collections.feed}/${id}`,
      fields: {
        letter: { integerValue: '10' },
        word: { integerValue: '2' },
        question: str(`Like bench ${id}: how fast does the heart fill?`),
        answer: str('As fast as the frame after the tap.'),
        user_id: str('bench-author'),
        name: str('Bench Author'),
        created_at: str(`2099-01-01T00:0${minute}:00`),
        posted_at: { timestampValue: new Date(ahead.getTime() + minute * 60_000).toISOString() },
        likes: { integerValue: String(likes) },
        likes_at: { timestampValue: now.toISOString() },
        likedby: { arrayValue: {} },
      },
    },
  });
  const t0 = performance.now();
  await commitWithRetry(e, [post(emptyPost, 0, 1), post(hotPost, hotLikers, 2)]);
  const likedAt = new Date(now.getTime() - 60_000).toISOString();
  const batches: object[][] = [];
  for (let from = 0; from < hotLikers; from += 500) {
    batches.push(
      Array.from({ length: Math.min(500, hotLikers - from) }, (_, k) => {
        const uid = `liker-${from + k}`;
        return {
          update: {
            name: `${docsPath(e)}/${collections.feed}/${hotPost}/${collections.likes}/${uid}`,
            fields: {
              user_id: str(uid),
              post_id: str(hotPost),
              post_created_at: str('2099-01-01T00:02:00'),
              liked_at: { timestampValue: likedAt },
            },
          },
        };
      }),
    );
  }
  let next = 0;
  let written = 0;
  let shown = 0;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < batches.length) {
        const batch = batches[next++]!;
        await commitWithRetry(e, batch);
        written += batch.length;
        if (written - shown >= 10_000 || written === hotLikers) {
          shown = written;
          console.error(
            `  ${written} of ${hotLikers} likes written (${((performance.now() - t0) / 1000).toFixed(1)} s)`,
          );
        }
      }
    }),
  );
  const stored = await countDocs(e, `${collections.feed}/${hotPost}`, collections.likes);
  if (stored !== hotLikers) {
    throw new Error(`the post of many likes holds ${stored} like documents, not ${hotLikers}`);
  }
}

/**
 * Removes the two posts and every like document under them. The emulator has no indexes: each
 * live query over the likes (every reader's own likes) reads all of them at every write, so
 * the measures after this one would pay for the 50,000 likers at each of their writes.
 */
export async function removeLikePosts(e: LikeStore): Promise<void> {
  const t0 = performance.now();
  const likesOf = (post: string) =>
    `${docsPath(e)}/${collections.feed}/${post}/${collections.likes}`;
  const names: string[] = Array.from(
    { length: hotLikers },
    (_, k) => `${likesOf(hotPost)}/liker-${k}`,
  );
  // And whatever else liked them during the measure.
  for (const post of [emptyPost, hotPost]) {
    const res = await fetch(
      `http://${e.firestoreHost}/v1/${likesOf(post)}?pageSize=1000&mask.fieldPaths=user_id`,
      { headers: owner, signal: AbortSignal.timeout(120_000) },
    );
    if (!res.ok) throw new Error(`listing likes failed: ${res.status} ${await res.text()}`);
    const { documents = [] } = (await res.json()) as { documents?: { name: string }[] };
    for (const d of documents) if (!/\/liker-\d+$/.test(d.name)) names.push(d.name);
  }
  names.push(...[emptyPost, hotPost].map((id) => `${docsPath(e)}/${collections.feed}/${id}`));
  const batches: string[][] = [];
  for (let i = 0; i < names.length; i += 500) batches.push(names.slice(i, i + 500));
  let next = 0;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < batches.length) {
        await commitWithRetry(
          e,
          batches[next++]!.map((name) => ({ delete: name })),
        );
      }
    }),
  );
  const left = await countDocs(e, `${collections.feed}/${hotPost}`, collections.likes);
  if (left !== 0) throw new Error(`${left} like documents were left on the post of many likes`);
  console.error(`  the like posts removed (${((performance.now() - t0) / 1000).toFixed(1)} s)`);
}

/**
 * Presses the heart of post `postId` with the mouse; answers the milliseconds from the pointer
 * event to the paint of the frame that shows the heart changed.
 */
export async function pressHeart(page: Page, postId: string): Promise<number> {
  const card = page.locator(`[data-testid="feed-list-all"] [data-testid="post-${postId}"]`);
  const heart = card.getByRole('button', { name: /^Like: / });
  const box = await heart.boundingBox();
  if (!box) throw new Error(`no heart on ${postId}`);
  await page.evaluate((id) => {
    const w = window as unknown as { heartTiming?: Promise<number> };
    w.heartTiming = new Promise<number>((resolve, reject) => {
      // The card is looked up afresh each time: the list may draw it anew.
      const label = () =>
        document
          .querySelector(`[data-testid="feed-list-all"] [data-testid="post-${id}"]`)
          ?.querySelector('[aria-label^="Like: "]')
          ?.getAttribute('aria-pressed');
      const before = label();
      addEventListener(
        'pointerdown',
        (ev) => {
          const t0 = ev.timeStamp;
          const seen = () => {
            // After the frame that shows it: its rendering ends before this message runs.
            requestAnimationFrame(() => {
              const ch = new MessageChannel();
              ch.port1.onmessage = () => resolve(performance.now() - t0);
              ch.port2.postMessage(0);
            });
          };
          if (label() !== before) return seen();
          const observer = new MutationObserver(() => {
            if (label() === before) return;
            observer.disconnect();
            seen();
          });
          observer.observe(document.body, { subtree: true, childList: true, attributes: true });
        },
        { capture: true, once: true },
      );
      setTimeout(() => reject(new Error('the heart did not change within 10 s')), 10_000);
    });
  }, postId);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.up();
  try {
    return await page.evaluate(
      () => (window as unknown as { heartTiming: Promise<number> }).heartTiming,
    );
  } catch (e) {
    await page.screenshot({ path: `like-bench-failure-${postId}.png` });
    throw e;
  }
}

/** A like or unlike as the emulator takes it from a signed-in user; answers its milliseconds. */
async function timedWrite(e: Emulators, postId: string, like: boolean): Promise<number> {
  const uid = 'bench-writer';
  const token = [
    Buffer.from(JSON.stringify({ alg: 'none', type: 'JWT' })).toString('base64url'),
    Buffer.from(
      JSON.stringify({
        iss: `https://securetoken.google.com/${benchProjectId}`,
        aud: benchProjectId,
        iat: 0,
        exp: 4_000_000_000,
        auth_time: 0,
        sub: uid,
        user_id: uid,
        firebase: { sign_in_provider: 'custom', identities: {} },
      }),
    ).toString('base64url'),
    '',
  ].join('.');
  const name = `${docsPath(e)}/${collections.feed}/${postId}/${collections.likes}/${uid}`;
  const write = like
    ? {
        update: {
          name,
          fields: {
            user_id: str(uid),
            post_id: str(postId),
            post_created_at: str(`2099-01-01T00:0${postId === hotPost ? 2 : 1}:00`),
          },
        },
        updateTransforms: [{ fieldPath: 'liked_at', setToServerValue: 'REQUEST_TIME' }],
      }
    : { delete: name };
  const t0 = performance.now();
  await commit(e, [write], {
    Authorization: `Bearer ${token}`,
    'Content-Type': 'application/json',
  });
  return performance.now() - t0;
}

export interface LikeTimes {
  heart: Record<'none' | 'many', number[]>;
  write: Record<'none' | 'many', number[]>;
}

/** `rounds` presses on each post (likes and unlikes), interleaved, and as many writes. */
export async function likeTimes(page: Page, e: Emulators, rounds: number): Promise<LikeTimes> {
  const out: LikeTimes = { heart: { none: [], many: [] }, write: { none: [], many: [] } };
  await page
    .locator(`[data-testid="feed-list-all"] [data-testid="post-${hotPost}"]`)
    .waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1000);
  const arms = [
    ['none', emptyPost],
    ['many', hotPost],
  ] as const;
  for (let r = 0; r < rounds; r++) {
    // Each round starts with the other arm.
    for (const [arm, id] of r % 2 === 0 ? arms : [...arms].reverse()) {
      out.heart[arm].push(await pressHeart(page, id));
      // The write follows the press; let it land before the next one.
      await page.waitForTimeout(250);
      out.write[arm].push(await timedWrite(e, id, r % 2 === 0));
    }
  }
  return out;
}
