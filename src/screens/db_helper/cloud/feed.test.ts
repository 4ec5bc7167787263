/*
 * Runs the feed's post functions against the emulator with the access rules in force. Posts are
 * created as the signed-in user or seeded by `seedPosts`, and the stored documents are read back
 * to see what was kept or refused.
 */
import { type Timestamp } from 'firebase/firestore';

import type { CloudFixture } from '../testing';
import { createFeedPost, deleteFeedPost, feedPostWithCountsExists, type NewFeedPost } from './feed';
import { newPost as aPost, NOW, cloudSuite } from './testing';

let c: CloudFixture;
let uid: string;
const { seedPosts } = cloudSuite('cloud-feed', (s) => ({ c, uid } = s));

const newPost = (over: Partial<NewFeedPost> = {}): NewFeedPost => aPost(uid, over);

describe('feedqna', () => {
  test('a post is created with its fields, the store time, likes 0 and likedby empty', async () => {
    const before = Date.now();
    const id = await createFeedPost(newPost());
    // The time is set by the store, so it is taken out and checked against a range, with a second
    // of slack each way; the other fields must match exactly.
    const { posted_at: postedAt, ...stored } = (await c.documents('feedqna'))[id];
    // The emulator runs on this machine's clock.
    expect((postedAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect((postedAt as Timestamp).toMillis()).toBeLessThanOrEqual(Date.now() + 1000);
    expect(stored).toEqual({
      letter: 12,
      word: 3,
      question: 'Hi there',
      user_id: uid,
      answer: 'Hello!',
      created_at: NOW,
      name: 'Ada',
      likes: 0,
      likedby: [],
    });
  });

  test('a post goes with its rate; a device clock that runs ahead does not get past the rules', async () => {
    const id = await createFeedPost(newPost());
    expect((await c.documents('postrate'))[uid]).toMatchObject({ day_count: 1, post_id: id });
    // Refused on the device: less than 30 seconds have passed since the first post, so nothing is
    // sent.
    await expect(createFeedPost(newPost({ letter: 1 }))).rejects.toMatchObject({
      reason: 'tooSoon',
    });
    // A clock 60 seconds ahead passes the local 30-second check, so the batch is sent and the
    // rules refuse it.
    await expect(createFeedPost(newPost({ letter: 1 }), Date.now() + 60_000)).rejects.toMatchObject(
      { code: 'permission-denied' },
    );
    expect(Object.keys(await c.documents('feedqna'))).toHaveLength(1);
  });

  test.each<[string, number, number, boolean]>([
    ['same counts, other texts', 12, 3, true],
    ['other letter count', 13, 3, false],
    ['other word count', 12, 4, false],
  ])('the duplicate test: %s', async (_c, letter, word, found) => {
    // Only the counts match the query; the question differs, which shows that texts are not
    // compared.
    await seedPosts({ p: { letter: 12, word: 3, question: 'different' } });
    expect(await feedPostWithCountsExists(letter, word)).toBe(found);
  });

  test("only the author deletes a post; others' deletes are refused", async () => {
    await seedPosts({ mine: {}, theirs: { user_id: 'bob' } });
    await deleteFeedPost('mine');
    await expect(deleteFeedPost('theirs')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(Object.keys(await c.documents('feedqna'))).toEqual(['theirs']);
  });
});
