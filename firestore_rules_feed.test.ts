// The access rules that keep the public feed bounded and honest, and the collections of
// reporting, blocking and moderation, against the Firestore emulator.
import { assertFails, assertSucceeds, type TokenOptions } from '@firebase/rules-unit-testing';
import {
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  collection,
  query,
  where,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';

import { formatStoredTime } from './src/screens/db_helper/stored_time';
import {
  firstRate,
  newPost,
  newPostId,
  setUpRulesEnvironment,
  sharePost,
  type Rate,
} from './test/rules_env';

/**
 * Checks against the emulator what the access rules accept for feed posts, posting and report
 * rates, reports, block lists, quarantined posts and posts under review. The tables start from a
 * valid document made by a builder, change a detail and send it as a signed-in client. A post or
 * an answer report travels in one batch with a rate document that names and counts it, and the two
 * stand or fall together. `adminDb` goes around the rules to seed earlier states and to read back
 * what was really stored. Dates are computed from the current time because the rules judge them
 * against the time of the request.
 */
const rules = setUpRulesEnvironment('feed-rules');
/**
 * Takes a uid and, optionally, the token's claims. `signedIn` and `admin` are detached from
 * `rules` here, so neither may rely on `this`.
 */
const dbOf = rules.signedIn;
const adminDb = rules.admin;

/**
 * Negative hours lie in the past, and fractions work: 14.1 is 14 hours and 6 minutes. The result
 * has a `T` between date and time and no zone, which the cases on wrong date forms rely on when
 * they append `Z` or replace the `T`.
 */
const hoursFromNow = (h: number) => formatStoredTime(new Date(Date.now() + h * 3600_000));

const post = (extra: Record<string, unknown> = {}) => newPost('alice', extra);

const secondsAgo = (s: number) => Timestamp.fromMillis(Date.now() - s * 1000);
/**
 * Written around the rules, since a user could not store a rate with past times: the rules want
 * the server's time and a post in the same batch.
 */
const seedRate = (uid: string, r: Rate) => adminDb((db) => setDoc(doc(db, 'postrate', uid), r));

describe('a new post', () => {
  // A row holds the fields to change, the token's claims and the verdict. Limits are tried on both
  // sides, such as 10,000 characters accepted and 10,001 refused. The claims `{}` stand for a
  // token without a name, for which the post has to be named `Unknown`. The letter count of 14
  // equals the question and answer lengths of the builder's post together, so changing those
  // default texts moves the border between the 14 and 15 rows.
  test.each<[string, Record<string, unknown>, TokenOptions | undefined, boolean]>([
    ['within every bound', {}, undefined, true],
    ['with a question of 10,000 characters', { question: 'q'.repeat(10_000) }, undefined, true],
    ['with a question of 10,001 characters', { question: 'q'.repeat(10_001) }, undefined, false],
    ['with an answer of 20,000 characters', { answer: 'a'.repeat(20_000) }, undefined, true],
    ['with an answer of 20,001 characters', { answer: 'a'.repeat(20_001) }, undefined, false],
    ['named as the token says', { name: 'Grace' }, { name: 'Grace' }, true],
    ['named otherwise than the token', { name: 'Quorvel Team' }, { name: 'Ada' }, false],
    ['named "Unknown" by a token without a name', { name: 'Unknown' }, {}, true],
    ['named anything by a token without a name', { name: 'Ada' }, {}, false],
    ['with a 200-character name', { name: 'n'.repeat(200) }, { name: 'n'.repeat(200) }, true],
    ['with a 201-character name', { name: 'n'.repeat(201) }, { name: 'n'.repeat(201) }, false],
    // A local time anywhere on earth: UTC-12 to UTC+14, and a few minutes' clock drift.
    ['dated 14 hours ahead (UTC+14)', { created_at: hoursFromNow(14.1) }, undefined, true],
    ['dated 12 hours ago (UTC-12)', { created_at: hoursFromNow(-12.1) }, undefined, true],
    ['dated 15 hours ahead', { created_at: hoursFromNow(15) }, undefined, false],
    ['dated 13 hours ago', { created_at: hoursFromNow(-13) }, undefined, false],
    ['dated 40 hours ahead', { created_at: hoursFromNow(40) }, undefined, false],
    ['dated 3 days ago', { created_at: hoursFromNow(-72) }, undefined, false],
    ['with a server time of its own', { posted_at: Timestamp.now() }, undefined, false],
    [
      'with a server time ahead',
      { posted_at: Timestamp.fromMillis(Date.now() + 3600_000) },
      undefined,
      false,
    ],
    ['without a server time', { posted_at: undefined }, undefined, false],
    ['dated far in the future', { created_at: '9999-12-31T23:59:59' }, undefined, false],
    ['dated with a zone', { created_at: `${hoursFromNow(0)}Z` }, undefined, false],
    ['dated in another form', { created_at: hoursFromNow(0).replace('T', ' ') }, undefined, false],
    [
      'dated on a 13th month',
      { created_at: hoursFromNow(0).replace(/-\d\d-/, '-13-') },
      undefined,
      false,
    ],
    ['dated as a number', { created_at: Date.now() }, undefined, false],
    ['whose letter count equals both lengths', { letter: 14 }, undefined, true],
    ['whose letter count exceeds both lengths', { letter: 15 }, undefined, false],
    ['whose word count exceeds both lengths', { word: 15 }, undefined, false],
    ['whose letter count is negative', { letter: -1 }, undefined, false],
  ])('%s: allowed %s', async (_what, extra, token, ok) => {
    // An explicit undefined in a row means that the field is left out: `posted_at: undefined`
    // first replaces the builder's value and is then filtered away. Passed on as it is, the client
    // would by default reject it before the rules were asked.
    const data = Object.fromEntries(Object.entries(post(extra)).filter(([, v]) => v !== undefined));
    const attempt = sharePost(dbOf('alice', token), data);
    await (ok ? assertSucceeds(attempt) : assertFails(attempt));
  });
});

// The rate document remembers the last post, the start of the day and the count for that day. A
// post passes only when the same commit moves this document on correctly and names the post in it,
// which is what holds a user to one post in 30 seconds and 50 in a day.
describe('the posting rate', () => {
  test('a post without its rate document is refused', async () => {
    await assertFails(sharePost(dbOf('alice'), post(), null));
  });

  test.each<[string, number]>([
    ['two posts', 2],
    ['400 posts', 400],
  ])('one batch of %s and one rate document writes nothing', async (_what, n) => {
    const db = dbOf('alice');
    // Distinct ids make the batch hold `n` separate creates instead of overwriting one post `n`
    // times.
    const ids = Array.from({ length: n }, newPostId);
    const batch = writeBatch(db);
    for (const id of ids) batch.set(doc(db, 'feedqna', id), post());
    // The rate names one of them; every other post of the batch is not the one it admits.
    batch.set(doc(db, 'postrate', 'alice'), { ...firstRate(), post_id: ids[0] });
    // A batch is all or nothing, so the posts that the rate does not name also take down the one
    // it does.
    await assertFails(batch.commit());
    // The size covers the whole collection, so this holds only if no earlier test has left a post
    // behind.
    expect((await adminDb((a) => getDocs(collection(a, 'feedqna')))).size).toBe(0);
    expect((await adminDb((a) => getDoc(doc(a, 'postrate', 'alice')))).exists()).toBe(false);
  });

  test.each<[string, Partial<Rate>]>([
    ['names another post', { ...firstRate(), post_id: 'other' }],
    ['names no post', firstRate()],
  ])('a rate document that %s admits no post', async (_what, rate) => {
    const db = dbOf('alice');
    // Built by hand so that the rate goes out exactly as the case gives it, with the wrong name or
    // with none.
    const batch = writeBatch(db);
    batch.set(doc(db, 'feedqna', newPostId()), post());
    batch.set(doc(db, 'postrate', 'alice'), rate);
    await assertFails(batch.commit());
  });

  test('a rate document taken without a post is refused', async () => {
    const db = dbOf('alice');
    // The mirror of the cases above: the rate is well formed and names `p1`, but no such post is
    // created along with it.
    await assertFails(setDoc(doc(db, 'postrate', 'alice'), { ...firstRate(), post_id: 'p1' }));
  });

  test('a post whose rate document was written earlier, not with it, is refused', async () => {
    // Sixty seconds old and with a count of 1, this rate leaves room for another post. The refusal
    // can then only come from the missing rate in the batch.
    await seedRate('alice', { last_at: secondsAgo(60), day_start: secondsAgo(60), day_count: 1 });
    await assertFails(sharePost(dbOf('alice'), post(), null));
  });

  test('a second post within 30 seconds is refused, the first stands', async () => {
    const db = dbOf('alice');
    await assertSucceeds(sharePost(db, post()));
    // The count of 2 is the right next value, so the short gap is what refuses this post.
    // `day_start` is left out because the day goes on.
    await assertFails(sharePost(db, post(), { last_at: serverTimestamp(), day_count: 2 }));
    const posts = await adminDb((a) => getDocs(collection(a, 'feedqna')));
    expect(posts.size).toBe(1);
    // The refused batch must not have moved the rate either, or the user would pay for a post that
    // was never stored.
    const rate = await adminDb((a) => getDoc(doc(a, 'postrate', 'alice')));
    expect(rate.data()?.day_count).toBe(1);
  });

  // The two rates are the one already stored and the one sent with the new post. Within a day the
  // count must rise by exactly one, so 7 to 8 passes and 7 to 7 does not. `firstRate()` opens a
  // new day and is accepted when the stored start is 25 hours old, but not at one hour. Stored
  // times are computed while the table is built, so 31 seconds ago can only move further past the
  // limit before its case runs. `Timestamp.now()` is the client's clock, which is refused in place
  // of the server's.
  test.each<[string, Rate, Partial<Rate>, boolean]>([
    [
      'the next post of the day after 30 seconds',
      { last_at: secondsAgo(31), day_start: secondsAgo(600), day_count: 7 },
      { last_at: serverTimestamp(), day_count: 8 },
      true,
    ],
    [
      'a post that does not raise the day count',
      { last_at: secondsAgo(31), day_start: secondsAgo(600), day_count: 7 },
      { last_at: serverTimestamp(), day_count: 7 },
      false,
    ],
    [
      'the 50th post of the day',
      { last_at: secondsAgo(60), day_start: secondsAgo(3600), day_count: 49 },
      { last_at: serverTimestamp(), day_count: 50 },
      true,
    ],
    [
      'the 51st post of the day',
      { last_at: secondsAgo(60), day_start: secondsAgo(3600), day_count: 50 },
      { last_at: serverTimestamp(), day_count: 51 },
      false,
    ],
    [
      'a day count reset before the day is over',
      { last_at: secondsAgo(60), day_start: secondsAgo(3600), day_count: 50 },
      firstRate(),
      false,
    ],
    [
      'the first post of a new day',
      { last_at: secondsAgo(60), day_start: secondsAgo(25 * 3600), day_count: 50 },
      firstRate(),
      true,
    ],
    [
      'a new day that keeps counting the old one',
      { last_at: secondsAgo(60), day_start: secondsAgo(25 * 3600), day_count: 50 },
      { last_at: serverTimestamp(), day_count: 51 },
      false,
    ],
    [
      'a third post within 30 seconds of the second',
      { last_at: secondsAgo(10), day_start: secondsAgo(45), day_count: 2 },
      { last_at: serverTimestamp(), day_count: 3 },
      false,
    ],
    [
      'a rate stamped with a time of its own',
      { last_at: secondsAgo(60), day_start: secondsAgo(600), day_count: 1 },
      { last_at: Timestamp.now(), day_count: 2 },
      false,
    ],
  ])('%s: allowed %s', async (_what, before, after, ok) => {
    await seedRate('alice', before);
    const attempt = sharePost(dbOf('alice'), post(), after);
    await (ok ? assertSucceeds(attempt) : assertFails(attempt));
  });

  test("a user's rate document is theirs to read, nobody's to delete or write for another", async () => {
    await seedRate('alice', { last_at: secondsAgo(60), day_start: secondsAgo(60), day_count: 3 });
    await assertSucceeds(getDoc(doc(dbOf('alice'), 'postrate', 'alice')));
    await assertFails(getDoc(doc(dbOf('bob'), 'postrate', 'alice')));
    // Deleting the document would wipe the day's count, so even its owner may not do it.
    await assertFails(deleteDoc(doc(dbOf('alice'), 'postrate', 'alice')));
    // A count of 50 is the day's maximum, so if Bob could write this, Alice could not post again
    // until her day was over.
    await assertFails(
      setDoc(doc(dbOf('bob'), 'postrate', 'alice'), {
        last_at: serverTimestamp(),
        day_start: secondsAgo(60),
        day_count: 50,
      }),
    );
  });
});

/**
 * The claim must be the boolean true; a later case shows that the text 'true' gives no rights. The
 * cast lets the custom claim through the type. Being a function, it can stand in a table without
 * creating a client while the table is built.
 */
const moderator = () => dbOf('mod', { name: 'Mo', moderator: true } as TokenOptions);

/**
 * The defaults fit the document name `post_p1_bob`: the name has to repeat the post and the
 * reporter found in the body, so a case that changes one without the other is refused.
 */
const postReport = (extra: Record<string, unknown> = {}) => ({
  kind: 'post',
  post_id: 'p1',
  reporter_id: 'bob',
  reason: 'Spam',
  created_at: hoursFromNow(0),
  ...extra,
});
/**
 * There is no stored post to point at, so `post_id` is null and the report carries the question
 * and answer itself. A post report is the opposite and may not contain the texts.
 */
const answerReport = (extra: Record<string, unknown> = {}) => ({
  kind: 'answer',
  post_id: null,
  reporter_id: 'bob',
  reason: 'Misinformation',
  created_at: hoursFromNow(0),
  question: 'Is the sky green?',
  answer: 'Yes.',
  ...extra,
});

/**
 * The times are `unknown` because they are sent as server timestamp placeholders and not as
 * finished values. `report_id` is optional since `sendAnswerReport` fills it in.
 */
type ReportRate = { last_at: unknown; day_start: unknown; day_count: number; report_id?: string };
const firstReportRate = (): ReportRate => ({
  last_at: serverTimestamp(),
  day_start: serverTimestamp(),
  day_count: 1,
});

/** An answer report and the report rate naming it, in one batch, as the app writes them. */
function sendAnswerReport(
  db: Firestore,
  id: string,
  data: object,
  rate: Partial<ReportRate> | null = firstReportRate(),
  uid = 'bob',
): Promise<void> {
  // `uid` chooses whose rate document is written, not who is signed in, so a case can act as Bob
  // and count on Carol's rate. A null rate sends the report alone.
  const batch = writeBatch(db);
  batch.set(doc(db, 'reports', id), data);
  // `report_id` stands before the spread, so a rate that brings its own, such as `a2` for report
  // `a1`, overrides it. The merge keeps the stored `day_start` when a later report of the day
  // leaves it out; a plain set would replace the document and lose it.
  if (rate) batch.set(doc(db, 'reportrate', uid), { report_id: id, ...rate }, { merge: true });
  return batch.commit();
}

describe('reports', () => {
  beforeEach(() =>
    adminDb(async (db) => {
      await setDoc(doc(db, 'feedqna', 'p1'), post());
      // Bob's own post has to exist, or the case of reporting it would be refused for a missing
      // post instead.
      await setDoc(doc(db, 'feedqna', 'own'), post({ user_id: 'bob' }));
    }),
  );

  // In the row for the missing post, name and body both say `p2`, so they agree and only the
  // absent post is left as the reason. The row with the empty `post_id` likewise uses the matching
  // name `post__bob`.
  test.each<[string, string, Record<string, unknown>, boolean]>([
    ['a post report in own name', 'post_p1_bob', postReport(), true],
    ["a post report in another's name", 'post_p1_bob', postReport({ reporter_id: 'carol' }), false],
    ['a post report named for another post', 'post_p2_bob', postReport(), false],
    ['a post report under a free id', 'r1', postReport(), false],
    ['a post report without a post', 'post__bob', postReport({ post_id: '' }), false],
    ['a post report of a missing post', 'post_p2_bob', postReport({ post_id: 'p2' }), false],
    ['a post report of own post', 'post_own_bob', postReport({ post_id: 'own' }), false],
    [
      'a post report with an unknown reason',
      'post_p1_bob',
      postReport({ reason: 'Boring' }),
      false,
    ],
    [
      'a post report carrying texts',
      'post_p1_bob',
      postReport({ question: 'q', answer: 'a' }),
      false,
    ],
    [
      'a post report with a forged date',
      'post_p1_bob',
      postReport({ created_at: '9999-01-01T00:00:00' }),
      false,
    ],
  ])('%s: allowed %s', async (_what, id, data, ok) => {
    // Sent without any rate document: the fixed name already limits a user to one report for each
    // post, because a second one would land on the same document.
    const attempt = setDoc(doc(dbOf('bob'), 'reports', id), data);
    await (ok ? assertSucceeds(attempt) : assertFails(attempt));
  });

  test.each<[string, string, Record<string, unknown>, boolean]>([
    ['an answer report', 'a1', answerReport(), true],
    ['an answer report naming a post', 'a1', answerReport({ post_id: 'p1' }), false],
    ['an answer report without its answer', 'a1', answerReport({ answer: undefined }), false],
    [
      'an answer report with a 10,000-character question',
      'a1',
      answerReport({ question: 'q'.repeat(10_000) }),
      true,
    ],
    [
      'an answer report with a 20,001-character answer',
      'a1',
      answerReport({ answer: 'a'.repeat(20_001) }),
      false,
    ],
    ['a report of another kind', 'a1', answerReport({ kind: 'user' }), false],
  ])('%s with its report rate: allowed %s', async (_what, id, data, ok) => {
    const clean = Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined));
    // The default rate opens a new day and names this very report, so the verdict depends on the
    // report's own content.
    const attempt = sendAnswerReport(dbOf('bob'), id, clean);
    await (ok ? assertSucceeds(attempt) : assertFails(attempt));
  });

  // The report itself is valid throughout this table; what varies is its link to the rate
  // document.
  test.each<[string, (db: Firestore) => Promise<void>]>([
    ['without its report rate', (db) => sendAnswerReport(db, 'a1', answerReport(), null)],
    [
      'with a rate naming another report',
      (db) => sendAnswerReport(db, 'a1', answerReport(), { ...firstReportRate(), report_id: 'a2' }),
    ],
    [
      'two in one batch with one rate',
      (db) => {
        // `sendAnswerReport` pairs one report with one rate, so this batch is put together by
        // hand. The rate names `a1`, which leaves `a2` uncovered, and the whole batch falls with
        // it.
        const batch = writeBatch(db);
        batch.set(doc(db, 'reports', 'a1'), answerReport());
        batch.set(doc(db, 'reports', 'a2'), answerReport());
        batch.set(doc(db, 'reportrate', 'bob'), { ...firstReportRate(), report_id: 'a1' });
        return batch.commit();
      },
    ],
    [
      "counted on another user's rate",
      (db) => sendAnswerReport(db, 'a1', answerReport(), firstReportRate(), 'carol'),
    ],
  ])('an answer report %s is refused', async (_what, send) => {
    await assertFails(send(dbOf('bob')));
    expect((await adminDb((a) => getDocs(collection(a, 'reports')))).size).toBe(0);
  });

  test('the 21st answer report of a day is refused; the next day counts from one', async () => {
    const db = dbOf('bob');
    for (let i = 1; i <= 20; i += 1) {
      // The first report opens the day with both times and a count of 1; later ones send the new
      // time and the count `i`, and the merge keeps the day's start. They follow each other
      // without a pause, as answer reports are limited by the day's count and not by a gap like
      // the one between posts.
      const rate = i === 1 ? firstReportRate() : { last_at: serverTimestamp(), day_count: i };
      await assertSucceeds(sendAnswerReport(db, `a${i}`, answerReport(), rate));
    }
    await assertFails(
      sendAnswerReport(db, 'a21', answerReport(), { last_at: serverTimestamp(), day_count: 21 }),
    );
    // Starting again from 1 must fail as well while the day is running, otherwise the limit of 20
    // could be reset at will.
    await assertFails(sendAnswerReport(db, 'a21', answerReport(), firstReportRate()));
    expect((await adminDb((a) => getDocs(collection(a, 'reports')))).size).toBe(20);
    // A day after the first report of the day, the count starts again.
    await adminDb((a) =>
      updateDoc(doc(a, 'reportrate', 'bob'), { day_start: secondsAgo(24 * 3600 + 5) }),
    );
    // The stored start now lies 24 hours and 5 seconds back, just past a full day, so the same
    // write that was refused above goes through. The id `a21` is still free because the refused
    // batches stored nothing.
    await assertSucceeds(sendAnswerReport(db, 'a21', answerReport(), firstReportRate()));
  });

  test('only moderators read reports; nobody changes, repeats or removes one', async () => {
    const bob = dbOf('bob');
    const ref = doc(bob, 'reports', 'post_p1_bob');
    await assertSucceeds(setDoc(ref, postReport()));
    // Bob may file the report but not read it back, not even as its author.
    await assertFails(getDoc(ref));
    // To the rules, a `setDoc` on an existing document is an update, so a complete and otherwise
    // valid report cannot replace the first.
    await assertFails(setDoc(ref, postReport({ reason: 'Misinformation' })));
    await assertFails(updateDoc(ref, { reason: 'Violence or danger' }));
    await assertFails(deleteDoc(ref));
    await assertSucceeds(getDoc(doc(moderator(), 'reports', 'post_p1_bob')));
    await assertSucceeds(getDocs(collection(moderator(), 'reports')));
    // Moderators can only read here; the right to delete that they have on posts does not extend
    // to reports.
    await assertFails(deleteDoc(doc(moderator(), 'reports', 'post_p1_bob')));
  });

  test("a user's report rate is theirs to read, and nobody's to reset", async () => {
    const bob = dbOf('bob');
    // The rate is created by a real report and not seeded, so the reads below meet a document that
    // the rules themselves let in.
    await assertSucceeds(sendAnswerReport(bob, 'a1', answerReport()));
    await assertSucceeds(getDoc(doc(bob, 'reportrate', 'bob')));
    await assertFails(getDoc(doc(dbOf('carol'), 'reportrate', 'bob')));
    await assertFails(deleteDoc(doc(bob, 'reportrate', 'bob')));
  });

  test('a signed-out client files no report', async () => {
    const db = rules.signedOut();
    await assertFails(setDoc(doc(db, 'reports', 'post_p1_bob'), postReport()));
  });
});

describe('blocks', () => {
  // The second column is the name of the document and not the writer: Bob sends them all, so
  // 'carol' means writing into her list. `post_ids` may be absent and either list may be empty,
  // but no other field is accepted.
  test.each<[string, string, Record<string, unknown>, boolean]>([
    ['own block list', 'bob', { user_ids: ['alice'] }, true],
    [
      'own list of blocked authors and reported posts',
      'bob',
      { user_ids: [], post_ids: ['p1'] },
      true,
    ],
    ["another user's block list", 'carol', { user_ids: ['alice'] }, false],
    ['a block list with another field', 'bob', { user_ids: [], note: 'x' }, false],
    ['a block list that is not a list', 'bob', { user_ids: 'alice' }, false],
    [
      'a block list of 1,001 authors',
      'bob',
      { user_ids: Array.from({ length: 1001 }, (_, i) => `u${i}`) },
      false,
    ],
  ])('writing %s: allowed %s', async (_what, owner, data, ok) => {
    const attempt = setDoc(doc(dbOf('bob'), 'blocks', owner), data);
    await (ok ? assertSucceeds(attempt) : assertFails(attempt));
  });

  test('only the owner reads their block list', async () => {
    await adminDb((db) => setDoc(doc(db, 'blocks', 'bob'), { user_ids: ['alice'] }));
    await assertSucceeds(getDoc(doc(dbOf('bob'), 'blocks', 'bob')));
    // Alice is on the list, and being named in it gives her no right to see it. The next line
    // shows that moderators have none either.
    await assertFails(getDoc(doc(dbOf('alice'), 'blocks', 'bob')));
    await assertFails(getDoc(doc(moderator(), 'blocks', 'bob')));
  });
});

describe('moderation', () => {
  beforeEach(() =>
    adminDb(async (db) => {
      await setDoc(doc(db, 'feedqna', 'p1'), post());
      await setDoc(doc(db, 'quarantine', 'q1'), { ...post(), reports: [] });
    }),
  );

  // Clients are given as functions so that they are created when the case runs and not while the
  // table is built.
  test.each<[string, () => Firestore, boolean]>([
    ['a moderator', moderator, true],
    ['a user', () => dbOf('bob'), false],
    [
      'a user claiming moderator as text',
      () => dbOf('bob', { moderator: 'true' } as TokenOptions),
      false,
    ],
  ])('%s reads the quarantine and deletes any post: %s', async (_who, db, ok) => {
    // Hides Jest's `expect` inside this test: here the name takes a pending call and checks its
    // permission, so value matchers are not available under it.
    const expect = ok ? assertSucceeds : assertFails;
    await expect(getDoc(doc(db(), 'quarantine', 'q1')));
    // The post belongs to Alice. Bob is therefore not its author, who could delete it without
    // being a moderator.
    await expect(deleteDoc(doc(db(), 'feedqna', 'p1')));
  });

  test('nobody but the server writes or removes the quarantine', async () => {
    // The moderator's claim opens the quarantine for reading only; creating, changing and removing
    // are refused even with it.
    await assertFails(setDoc(doc(moderator(), 'quarantine', 'q2'), post()));
    await assertFails(setDoc(doc(dbOf('alice'), 'quarantine', 'q2'), post()));
    await assertFails(deleteDoc(doc(moderator(), 'quarantine', 'q1')));
    await assertFails(updateDoc(doc(moderator(), 'quarantine', 'q1'), { status: 'restored' }));
  });

  test('the id of a quarantined post can never be posted under again', async () => {
    // Its author, and anyone else, with a valid rate.
    await assertFails(sharePost(dbOf('alice'), post(), firstRate(), 'alice', 'q1'));
    // Carol posts in her own name and with her own first rate, so neither the author nor the rate
    // explains the refusal.
    await assertFails(
      sharePost(dbOf('carol'), post({ user_id: 'carol' }), firstRate(), 'carol', 'q1'),
    );
    // The same post with the same kind of rate passes under a free id, which shows that `q1`
    // itself was the obstacle. It also relies on the refused batch having left no rate for Alice,
    // since the 30-second gap would otherwise stop this post.
    await assertSucceeds(sharePost(dbOf('alice'), post(), firstRate(), 'alice', 'q2'));
  });

  test('a post under review is shown to its author alone', async () => {
    await adminDb((db) =>
      setDoc(doc(db, 'underreview', 'q1'), { ...post(), quarantined_at: Timestamp.now() }),
    );
    // The filter on Alice's id stays the same whoever asks: it matches the caller when Alice runs
    // the query, and for Bob it asks for someone else's posts, so the query is refused instead of
    // coming back empty.
    const mine = (db: Firestore) =>
      getDocs(query(collection(db, 'underreview'), where('user_id', '==', 'alice')));
    expect((await assertSucceeds(mine(dbOf('alice')))).size).toBe(1);
    await assertFails(mine(dbOf('bob')));
    await assertFails(getDoc(doc(dbOf('bob'), 'underreview', 'q1')));
    // The author's right ends at reading: Alice can neither put a post of her own under review nor
    // take hers out of it.
    await assertFails(setDoc(doc(dbOf('alice'), 'underreview', 'q3'), post()));
    await assertFails(deleteDoc(doc(dbOf('alice'), 'underreview', 'q1')));
  });
});
