// A post's card in a real browser: a post of 10,000 line breaks or of a very long answer takes
// at most a screenful, and "Show more" opens the whole post in a sheet that scrolls.
import { phoneContext, setUpJourneys, shot } from './support/browser';
import { feedCard, openFeedAs, seedPost } from './support/feed';

setUpJourneys();

const steps = Array.from({ length: 60 }, (_, i) => `Step ${i + 1}: stir for a minute.`).join('\n');

const post = (id: string, question: string, answer: string, createdAt: string) =>
  seedPost(id, { userId: 'grace-id', name: 'Grace Hopper', question, answer, createdAt });

test('a flood of line breaks and a long answer each take a screenful at most; "Show more" opens the whole post', async () => {
  await post('breaks', 'Spacing?', `Top${'\n'.repeat(10_000)}Bottom`, '2026-03-06T09:00:00');
  await post('long', 'How do I make risotto?', steps, '2026-03-05T09:00:00');
  await post('short', 'Why is the sky blue?', 'Rayleigh scattering.', '2026-03-04T09:00:00');
  const page = await openFeedAs(await phoneContext(), /Ada Lovelace/);
  const viewport = page.viewportSize()!;
  await feedCard(page, 'Rayleigh').waitFor();

  // Every card fits on the screen; the three are there at once, one below the other.
  for (const text of ['Spacing?', 'risotto', 'Rayleigh']) {
    const box = (await feedCard(page, text).boundingBox())!;
    expect(box.height).toBeLessThan(viewport.height * 0.6);
  }
  // The blank lines are gone: both words of the flood show, without "Show more".
  await feedCard(page, 'Spacing?')
    .getByText(/Top\s+Bottom/)
    .waitFor();
  expect(await feedCard(page, 'Spacing?').getByRole('button', { name: 'Show more' }).count()).toBe(
    0,
  );
  expect(await feedCard(page, 'Rayleigh').getByRole('button', { name: 'Show more' }).count()).toBe(
    0,
  );
  await shot(page, 'card-cap-feed');

  await feedCard(page, 'risotto').getByRole('button', { name: 'Show more' }).click();
  const whole = page.getByTestId('whole-post');
  await whole.getByText('Step 60: stir for a minute.', { exact: false }).waitFor();
  await page.waitForTimeout(700);
  await shot(page, 'card-cap-whole-post');
  // The sheet scrolls to the last line with the mouse wheel.
  const last = whole.getByText('Step 60: stir for a minute.', { exact: false });
  const textBox = (await whole.getByTestId('whole-post-text').boundingBox())!;
  await page.mouse.move(textBox.x + textBox.width / 2, textBox.y + textBox.height / 2);
  for (let i = 0; i < 20 && !(await last.isVisible()); i++) await page.mouse.wheel(0, 400);
  await page.mouse.wheel(0, 4000);
  await page.waitForTimeout(300);
  const lastBox = (await last.boundingBox())!;
  expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(textBox.y + textBox.height + 1);
  await shot(page, 'card-cap-whole-post-end');
  await whole.getByRole('button', { name: 'Close' }).click();
  await whole.waitFor({ state: 'detached' });
});
