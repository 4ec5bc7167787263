import type { CloudFixture } from '../testing';
import { reportAnswer, ReportRateError } from './moderation';
import { cloudSuite, NOW } from './testing';

let c: CloudFixture;
let uid: string;
cloudSuite('cloud-moderation', (s) => ({ c, uid } = s));

describe('answer reports', () => {
  test("20 a day go, each with the report rate; the 21st is not sent, nor one past the rules' day", async () => {
    for (let i = 0; i < 20; i += 1) await reportAnswer(`q${i}`, 'a', uid, 'Spam', NOW);
    expect((await c.documents('reportrate'))[uid]).toMatchObject({ day_count: 20 });
    await expect(reportAnswer('q', 'a', uid, 'Spam', NOW)).rejects.toBeInstanceOf(ReportRateError);
    // A device clock a day ahead starts a new day; the store's clock does not.
    await expect(
      reportAnswer('q', 'a', uid, 'Spam', NOW, Date.now() + 25 * 3600_000),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(Object.keys(await c.documents('reports'))).toHaveLength(20);
  });
});
