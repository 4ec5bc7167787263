// The feed's states a screen-reader user meets beyond the first screens, in both colour modes:
// axe-core on search with a match, My Feed with own posts, the post menu, the report and block
// dialogs; the outcomes said through the live region; names that tell the cards apart; the
// chat's speakers and main region.
import type { Page } from 'playwright-core';

import { axeFindings, type AxeFinding } from './support/axe';
import { uidOf } from './support/backend';
import { eventually, scriptedAiUrl, setUpJourneys, shot } from './support/browser';
import { feedCard, seedPost } from './support/feed';
import { colourModes, phonePage, saveFindings, settle } from './support/journey';

setUpJourneys({ resetScriptedAi: true });

const RAIN = 'Why does it rain so often in the mountains?';
const HAIKU = 'What is a haiku?';
const TIDES = 'How do tides work?';

const post = (id: string, userId: string, name: string, question: string, createdAt: string) =>
  seedPost(id, { userId, name, question, createdAt });

/**
 * The texts the page's live regions hold now, with their politeness: the notice bar's own
 * regions and the announcer's (which holds what nothing on the screen says).
 */
const liveTexts = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('[aria-live]'))
      .map((el) => `${el.getAttribute('aria-live')}: ${el.textContent ?? ''}`)
      .filter((t) => !t.endsWith(': ')),
  );

/** Waits until `text` is in a polite live region; answers what they all hold then. */
const saysPolitely = async (page: Page, text: string) => {
  const said = await eventually(
    () => liveTexts(page),
    (t) => t.includes(`polite: ${text}`),
  );
  return said.includes(`polite: ${text}`) ? text : said.join(' | ');
};

describe.each(colourModes)('in %s mode', (mode, dark) => {
  test('feed search, My Feed, the post menu, report and block pass axe-core; outcomes are said', async () => {
    const { context, page } = await phonePage({ dark, signIn: true });
    const adaId = await uidOf('ada@quorvel.test');
    await post('rain', 'dave', 'Dave', RAIN, '2026-01-03T10:00:00');
    await post('haiku', 'carol', 'Carol', HAIKU, '2026-01-02T10:00:00');
    await post('tides', adaId, 'Ada Lovelace', TIDES, '2026-01-01T10:00:00');
    const report: Record<string, AxeFinding[]> = {};
    const check = async (state: string) => {
      await settle(page);
      report[state] = await axeFindings(page, { dark });
    };
    await feedCard(page, RAIN).waitFor();
    await feedCard(page, TIDES).waitFor();

    // Each card's controls carry its question; the heart keeps its name when pressed.
    const heart = feedCard(page, HAIKU).getByRole('button', {
      name: `Like: ${HAIKU}`,
      exact: true,
    });
    expect(await heart.getAttribute('aria-pressed')).toBe('false');
    await heart.click();
    await feedCard(page, HAIKU).locator('[aria-pressed="true"]').waitFor();
    expect(await heart.getAttribute('aria-label')).toBe(`Like: ${HAIKU}`);
    expect(
      await feedCard(page, RAIN)
        .getByRole('button', { name: `Share: ${RAIN}`, exact: true })
        .count(),
    ).toBe(1);

    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('textbox', { name: 'Search in Feed' }).fill('rain');
    const match = feedCard(page, RAIN).getByTestId('highlight').first();
    await match.waitFor();
    // The darker orange on the light card, the bright one on the dark card: axe sees them here.
    expect(await match.evaluate((el) => getComputedStyle(el).color)).toBe(
      dark ? 'rgb(255, 152, 0)' : 'rgb(168, 84, 0)',
    );
    await check('feed search with a match');
    await shot(page, `a11y-feed-search-${mode}`);
    await page.getByRole('button', { name: 'Back' }).first().click();

    await page.getByRole('tab', { name: 'My Feed' }).click();
    const mine = feedCard(page, TIDES);
    const del = mine.getByRole('button', { name: `Delete: ${TIDES}`, exact: true });
    await del.waitFor();
    await check('my feed with own posts');
    await shot(page, `a11y-my-feed-${mode}`);

    await page.getByRole('tab', { name: 'All' }).click();
    await feedCard(page, RAIN).getByRole('button', { name: 'Post options' }).click();
    await page.getByRole('button', { name: 'Report post' }).waitFor();
    await check('post menu');
    await page.getByRole('button', { name: 'Report post' }).click();
    await page.getByRole('button', { name: 'Spam' }).waitFor();
    await check('report dialog');
    await page.getByRole('button', { name: 'Spam' }).click();
    expect(await saysPolitely(page, 'Thanks, we will review this.')).toBe(
      'Thanks, we will review this.',
    );
    await feedCard(page, RAIN).waitFor({ state: 'detached' });

    await feedCard(page, HAIKU).getByRole('button', { name: 'Post options' }).click();
    await page.getByRole('button', { name: 'Block author' }).click();
    await page.getByText('Block Carol? You will no longer see their posts.').waitFor();
    await check('block dialog');
    await page.getByRole('button', { name: 'Block', exact: true }).click();
    expect(await saysPolitely(page, 'Blocked Carol')).toBe('Blocked Carol');
    await feedCard(page, HAIKU).waitFor({ state: 'detached' });

    // Unblocked from the account tab, while its dialog is still open.
    await page.getByRole('tab', { name: 'Account' }).click();
    await page.getByRole('button', { name: 'Blocked authors' }).click();
    // Named by the author it unblocks, though it reads "Unblock".
    await page.getByRole('button', { name: 'Unblock: Carol', exact: true }).click();
    await page.getByText('You have not blocked anyone.').waitFor();
    expect(await saysPolitely(page, 'Unblocked Carol')).toBe('Unblocked Carol');
    // Heard although the dialog makes the page behind it inert.
    expect(
      await page.evaluate(
        () => !!document.querySelector('[data-live-announcer="polite"]')?.closest('[inert]'),
      ),
    ).toBe(false);
    expect(await page.getByRole('dialog', { name: 'Blocked authors' }).count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.getByText('You have not blocked anyone.').waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: 'Feed' }).click();
    await page.getByRole('tab', { name: 'My Feed' }).click();
    await del.click();
    await page
      .getByRole('alertdialog', { name: 'Delete Message' })
      .getByRole('button', { name: 'Delete', exact: true })
      .click();
    expect(await saysPolitely(page, 'Deleted Successfully!')).toBe('Deleted Successfully!');
    // Said once: the bar shows inside its live region, and nothing repeats it.
    expect((await liveTexts(page)).filter((t) => t.includes('Deleted Successfully!'))).toEqual([
      'polite: Deleted Successfully!',
    ]);
    expect(
      await page
        .getByTestId('notice')
        .evaluate((el) => el.parentElement?.getAttribute('aria-live')),
    ).toBe('polite');

    saveFindings(`axe-states-${mode}.json`, report);
    expect(report).toEqual(Object.fromEntries(Object.keys(report).map((k) => [k, []])));
    await context.close();
  });
});

test('a chat names its bubbles by speaker inside the main region; a new answer is said once', async () => {
  const { context, page } = await phonePage({ signIn: true });
  await page.getByRole('button', { name: 'New chat' }).click();
  await fetch(`${scriptedAiUrl}/__script`, {
    method: 'POST',
    body: JSON.stringify([{ content: 'A short poem.' }, { content: 'Haiku' }]),
  });
  await page.getByRole('textbox', { name: 'Ask me anything...' }).fill(HAIKU);
  await page.getByRole('button', { name: 'Send' }).click();
  const main = page.getByRole('main');
  await main.getByRole('group', { name: 'Answer' }).getByText('A short poem.').waitFor();
  expect(await main.getByRole('group', { name: 'You' }).textContent()).toBe(HAIKU);
  expect(await page.getByRole('main').count()).toBe(1);
  // The chat's own live region says it; the app-wide one does not repeat it.
  await settle(page, 300);
  const live = await page
    .locator('[aria-live]')
    .evaluateAll((els) => els.map((e) => e.textContent ?? ''));
  expect(live.filter((t) => t.includes('A short poem.'))).toEqual(['New answer: A short poem.']);
  await context.close();
});
