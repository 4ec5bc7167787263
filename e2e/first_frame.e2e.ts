// What the page shows before and while the app starts: the stored mode's background from the
// first frame on, Latin text from the small font subsets, and other scripts still in Ubuntu.
import type { Page } from 'playwright-core';

import {
  baseUrl,
  phoneContext,
  scriptedAiUrl,
  shot,
  signInWithLocalAccount,
  setUpJourneys,
  storePreference,
} from './support/browser';

setUpJourneys({ resetScriptedAi: true });

// Read in the page's first animation frame, before any of the app's views exist.
const firstFrameProbe = `requestAnimationFrame(() => {
  const style = getComputedStyle(document.documentElement);
  window.__firstFrame = {
    background: style.backgroundColor,
    colorScheme: style.colorScheme,
    appShown: !!document.body && document.body.innerText.includes('Skip'),
  };
});`;

describe('the first frame', () => {
  test.each([
    ['dark', 'true', 'rgb(36, 32, 53)', 'dark'],
    ['light', 'false', 'rgb(255, 255, 255)', 'light'],
    ['never set', null, 'rgb(255, 255, 255)', 'light'],
  ])('stored mode %s: the page starts in its background', async (_l, stored, bg, scheme) => {
    const context = await phoneContext();
    if (stored !== null) await storePreference(context, 'darkMode', stored);
    await context.addInitScript({ content: firstFrameProbe });
    const page = await context.newPage();
    await page.goto(baseUrl);
    await page.waitForFunction(() => '__firstFrame' in window);
    expect(
      await page.evaluate(() => (window as unknown as { __firstFrame: object }).__firstFrame),
    ).toEqual({
      background: bg,
      colorScheme: scheme,
      appShown: false,
    });
    await page.getByRole('button', { name: 'Skip' }).waitFor();
    await context.close();
  });
});

/** The font files the page fetched, by name without hash and extension. */
function fontFetches(page: Page): string[] {
  const names: string[] = [];
  page.on('response', (r) => {
    const m = /\/([\w-]+?)(?:\.[0-9a-f]{8,})?\.woff2(?:\?|$)/.exec(r.url());
    if (m && r.ok()) names.push(m[1]!);
  });
  return names;
}

/** The state of the Ubuntu faces the page registered, by family and kind. */
const faceStates = (page: Page) =>
  page.evaluate(() => {
    const faces: { family: string; kind: string; status: string }[] = [];
    document.fonts.forEach((f) => {
      const family = f.family.replace(/"/g, '');
      if (!family.startsWith('Ubuntu_')) return;
      faces.push({
        family,
        kind: f.unicodeRange.startsWith('U+20-7E') ? 'latin' : 'rest',
        status: f.status,
      });
    });
    return faces.sort((a, b) => `${a.family}${a.kind}`.localeCompare(`${b.family}${b.kind}`));
  });

test('Latin text needs only the subsets; a Greek and a Russian word fetch the full font', async () => {
  const context = await phoneContext();
  const page = await context.newPage();
  const fetched = fontFetches(page);
  await signInWithLocalAccount(page);
  await page.getByRole('button', { name: 'New chat' }).click();
  await page.getByText('Capabilities').waitFor();
  await page.waitForTimeout(500);
  expect(fetched.filter((n) => n.startsWith('Ubuntu_')).sort()).toEqual(
    expect.arrayContaining(['Ubuntu_400Regular_latin', 'Ubuntu_500Medium_latin']),
  );
  expect(fetched.filter((n) => /^Ubuntu_\d+\w+$/.test(n) && !n.endsWith('_latin'))).toEqual([]);
  const before = await faceStates(page);
  expect(before.filter((f) => f.kind === 'rest').map((f) => f.status)).toEqual([
    'unloaded',
    'unloaded',
    'unloaded',
  ]);

  const greek = 'Καλημέρα κόσμε';
  const answer = 'Доброе утро, мир';
  await fetch(`${scriptedAiUrl}/__script`, {
    method: 'POST',
    body: JSON.stringify([{ content: answer }, { content: 'Greetings' }]),
  });
  await page.getByRole('textbox', { name: 'Ask me anything...' }).fill(greek);
  await page.getByRole('button', { name: 'Send' }).click();
  const bubble = page.getByTestId('chat-bubbles').getByText(answer, { exact: true });
  await bubble.waitFor();
  const family = await bubble.evaluate((el) => getComputedStyle(el).fontFamily.replace(/"/g, ''));
  await page.waitForFunction((a) => document.fonts.check(`16px "${a.family}"`, a.answer), {
    family,
    answer,
  });
  const after = await faceStates(page);
  expect(after.filter((f) => f.family === family)).toEqual([
    { family, kind: 'latin', status: 'loaded' },
    { family, kind: 'rest', status: 'loaded' },
  ]);
  expect(fetched).toContain(family);
  // Drawn in Ubuntu, not in a fallback: the word's width differs from the monospace fallback's.
  const widths = await page.evaluate(
    (a) => {
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = `32px "${a.family}", monospace`;
      const ubuntu = ctx.measureText(a.answer).width;
      ctx.font = '32px monospace';
      return { ubuntu, fallback: ctx.measureText(a.answer).width };
    },
    { family, answer },
  );
  expect(Math.abs(widths.ubuntu - widths.fallback)).toBeGreaterThan(5);
  await shot(page, 'first-frame-greek-and-russian');
  await context.close();
});

test('the page around the views follows the mode when it changes', async () => {
  const context = await phoneContext();
  const page = await context.newPage();
  await signInWithLocalAccount(page);
  const pageColors = () =>
    page.evaluate(() => {
      const style = getComputedStyle(document.documentElement);
      return [style.backgroundColor, style.colorScheme];
    });
  expect(await pageColors()).toEqual(['rgb(255, 255, 255)', 'light']);
  await page.getByRole('tab', { name: 'Account' }).click();
  const toggle = page.getByRole('switch', { name: 'Dark Mode' });
  await toggle.click();
  await page.waitForFunction(
    () => getComputedStyle(document.documentElement).colorScheme === 'dark',
  );
  expect(await pageColors()).toEqual(['rgb(36, 32, 53)', 'dark']);
  await toggle.click();
  await page.waitForFunction(
    () => getComputedStyle(document.documentElement).colorScheme === 'light',
  );
  expect(await pageColors()).toEqual(['rgb(255, 255, 255)', 'light']);
  await context.close();
});
