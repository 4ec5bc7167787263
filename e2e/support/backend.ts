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
 * (which orders "Newest"): its `created_at` read as UTC.
 */
export async function seedDocument(
  coll: string,
  id: string,
  fields: Record<string, Plain>,
): Promise<void> {
  const values: Record<string, object> = Object.fromEntries(
    Object.entries(fields).map(([k, v]) => [k, toValue(v)]),
  );
  if (coll === 'feedqna' && typeof fields.created_at === 'string') {
    const ms = Date.parse(`${fields.created_at}Z`);
    if (!Number.isNaN(ms)) values.posted_at ??= { timestampValue: new Date(ms).toISOString() };
  }
  const res = await fetch(`${documentsUrl}/${coll}/${id}`, {
    method: 'PATCH',
    headers: ownerHeaders,
    body: JSON.stringify({ fields: values }),
  });
  if (!res.ok) throw new Error(`seeding ${coll}/${id} failed: ${res.status} ${await res.text()}`);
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
