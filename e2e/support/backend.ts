// The journeys' backend read and written as the emulators' owner, around the access rules:
// test data the app would not write itself, and checks of what it stored.
import { authHost, firestoreHost, projectId } from './browser';

export const documentsUrl = `http://${firestoreHost}/v1/projects/${projectId}/databases/(default)/documents`;
export const ownerHeaders = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };

/** The field values a seeded document may hold (string lists become arrays of strings). */
export type Plain = string | number | null | string[];

const toValue = (v: Plain): object =>
  v === null
    ? { nullValue: null }
    : typeof v === 'number'
      ? { integerValue: String(v) }
      : Array.isArray(v)
        ? { arrayValue: { values: v.map((s) => ({ stringValue: s })) } }
        : { stringValue: v };

/**
 * Writes one document (replacing any there). A post gets the store time the app's posts carry
 * (which orders "Newest"): its `created_at` read as UTC, the epoch without one.
 */
export async function seedDocument(
  coll: string,
  id: string,
  fields: Record<string, Plain>,
): Promise<void> {
  const values: Record<string, object> = Object.fromEntries(
    Object.entries(fields).map(([k, v]) => [k, toValue(v)]),
  );
  if (coll === 'feedqna') {
    const ms = typeof fields.created_at === 'string' ? Date.parse(`${fields.created_at}Z`) : NaN;
    values.posted_at ??= { timestampValue: new Date(Number.isNaN(ms) ? 0 : ms).toISOString() };
  }
  const res = await fetch(`${documentsUrl}/${coll}/${id}`, {
    method: 'PATCH',
    headers: ownerHeaders,
    body: JSON.stringify({ fields: values }),
  });
  if (!res.ok) throw new Error(`seeding ${coll}/${id} failed: ${res.status} ${await res.text()}`);
}

/**
 * Writes `uid`'s like of the post `postId` (dated `postCreatedAt`), given a minute ago. The
 * stack's fold counts it in the post's `likes` within its interval.
 */
export async function seedLike(postId: string, uid: string, postCreatedAt: string | null) {
  const res = await fetch(`${documentsUrl}/feedqna/${postId}/likes/${uid}`, {
    method: 'PATCH',
    headers: ownerHeaders,
    body: JSON.stringify({
      fields: {
        user_id: toValue(uid),
        post_id: toValue(postId),
        post_created_at: toValue(postCreatedAt),
        liked_at: { timestampValue: new Date(Date.now() - 60_000).toISOString() },
      },
    }),
  });
  if (!res.ok) throw new Error(`seeding a like of ${postId} failed: ${res.status}`);
}

/** Whether the document `coll/id` exists. */
export const isStored = async (coll: string, id: string): Promise<boolean> =>
  (await fetch(`${documentsUrl}/${coll}/${id}`, { headers: ownerHeaders })).status === 200;

/** The Auth emulator's user id of the account with `email` (after its first sign-in). */
export async function uidOf(email: string): Promise<string> {
  const res = await fetch(
    `http://${authHost}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:query`,
    { method: 'POST', headers: ownerHeaders, body: JSON.stringify({ returnUserInfo: true }) },
  );
  const body = (await res.json()) as { userInfo?: { localId: string; email: string }[] };
  const user = body.userInfo?.find((u) => u.email === email);
  if (!user) throw new Error(`no account for ${email}`);
  return user.localId;
}

const accountsUrl = `http://${authHost}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts`;

/**
 * Makes `uid` an account whose reports count: made two days ago and with a saved conversation.
 * The account is made first when it does not exist.
 */
export async function establishAccount(uid: string): Promise<void> {
  const found = (await (
    await fetch(`${accountsUrl}:lookup`, {
      method: 'POST',
      headers: ownerHeaders,
      body: JSON.stringify({ localId: [uid] }),
    })
  ).json()) as { users?: unknown[] };
  if (!found.users?.length) {
    const made = await fetch(accountsUrl, {
      method: 'POST',
      headers: ownerHeaders,
      body: JSON.stringify({ localId: uid }),
    });
    if (!made.ok) throw new Error(`making account ${uid} failed: ${await made.text()}`);
  }
  const aged = await fetch(`${accountsUrl}:update`, {
    method: 'POST',
    headers: ownerHeaders,
    body: JSON.stringify({ localId: uid, createdAt: String(Date.now() - 2 * 24 * 3600_000) }),
  });
  if (!aged.ok) throw new Error(`ageing account ${uid} failed: ${await aged.text()}`);
  await seedDocument('chathistory', `old-${uid}`, {
    id: 1,
    title: 'An old conversation',
    content: 'q|a',
    created_at: '2026-01-01T00:00:00',
    user_id: uid,
  });
}
