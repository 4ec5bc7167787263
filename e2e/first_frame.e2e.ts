// What the page shows before and while the app starts: the stored mode's background from the
// first frame on, the fonts fetched before the app's script has run, Latin text from the small
// font subsets, other scripts still in Ubuntu, and no text in a fallback font on any screen.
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

/**
 * `window.__fallbackTexts()`: the texts on screen not drawn in their own font: in a family the
 * page does not declare, or in one whose faces for that text are not loaded yet.
 */
const fallbackProbe = `window.__fallbackTexts = () => {
  const declared = new Set();
  document.fonts.forEach((f) => declared.add(f.family.replace(/"/g, '')));
  const out = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent.trim();
    const el = node.parentElement;
    if (!text || !el) continue;
    const box = el.getBoundingClientRect();
    const onScreen = box.width > 0 && box.height > 0 && box.right > 0 && box.bottom > 0 &&
      box.left < innerWidth && box.top < innerHeight;
    const style = getComputedStyle(el);
    if (!onScreen || style.visibility === 'hidden' || style.opacity === '0') continue;
    const family = style.fontFamily.split(',')[0].trim().replace(/"/g, '');
    const font = style.fontStyle + ' ' + style.fontWeight + ' ' + style.fontSize + ' "' + family + '"';
    if (!declared.has(family) || !document.fonts.check(font, text))
      out.push(family + ': ' + text.slice(0, 40));
  }
  return out;
};`;

/** The texts on screen drawn in a fallback font (none, when all is well), after two frames. */
async function fallbackTexts(page: Page): Promise<string[]> {
  // The callback of the second requestAnimationFrame runs after the frame following the call has
  // been produced, so changes made just before are laid out when the probe looks. The page must
  // have got fallbackProbe as an init script before it was loaded: without it the call throws
  // inside the frame callback, and the promise never settles.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() =>
            resolve((window as unknown as { __fallbackTexts: () => string[] }).__fallbackTexts()),
          ),
        ),
      ),
  );
}

describe('the first frame', () => {
  // The null row stores no preference at all and expects the same result as a stored 'false', so
  // light is the default.
  test.each([
    ['dark', 'true', 'rgb(36, 32, 53)', 'dark'],
    ['light', 'false', 'rgb(255, 255, 255)', 'light'],
    ['never set', null, 'rgb(255, 255, 255)', 'light'],
  ])('stored mode %s: the page starts in its background', async (_l, stored, bg, scheme) => {
    const context = await phoneContext();
    if (stored !== null) await storePreference(context, 'darkMode', stored);
    // Init scripts and the stored preference belong to the context and must be in place before
    // goto. Added later, the probe would miss the first frame of this document.
    await context.addInitScript({ content: firstFrameProbe });
    const page = await context.newPage();
    await page.goto(baseUrl);
    // The probe sets its result in an animation frame, which may come after goto has returned, so
    // the test waits for the property to exist before reading it.
    await page.waitForFunction(() => '__firstFrame' in window);
    expect(
      await page.evaluate(() => (window as unknown as { __firstFrame: object }).__firstFrame),
    ).toEqual({
      background: bg,
      colorScheme: scheme,
      appShown: false,
    });
    // The intro must still appear afterwards. Otherwise appShown: false above could also come from
    // a page where the app never starts.
    await page.getByRole('button', { name: 'Skip' }).waitFor();
    await context.close();
  });
});

test('the start fonts are fetched before the app script has loaded, and the first frame draws in them', async () => {
  const context = await phoneContext();
  // The observer script added next calls window.__fallbackTexts, so both must be on the context
  // before the page loads. That observer starts at DOMContentLoaded, when there is a body to
  // watch, and disconnects at its first sight of 'Skip', so the result is recorded once, in the
  // frame that follows.
  await context.addInitScript({ content: fallbackProbe });
  // In the frame that first shows the intro: what is drawn in a fallback font.
  await context.addInitScript({
    content: `(() => {
      const o = new MutationObserver(() => {
        if (!document.body || !document.body.innerText.includes('Skip')) return;
        o.disconnect();
        requestAnimationFrame(() => { window.__introFrame = window.__fallbackTexts(); });
      });
      document.addEventListener('DOMContentLoaded', () => {
        window.__domReady = performance.now();
        o.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
    })();`,
  });
  const page = await context.newPage();
  await page.goto(baseUrl);
  // When this property exists, __domReady exists too, because the listener that sets __domReady is
  // the one that starts the observer.
  await page.waitForFunction(() => '__introFrame' in window);
  const timing = await page.evaluate(() => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    // Takes the file name without its hash and extension:
    // '/Ubuntu_400Regular_latin.0a1b2c3d.woff2' gives 'Ubuntu_400Regular_latin'. A path that does
    // not fit the pattern gives an empty string, which then fails the list comparison below.
    const name = (e: PerformanceResourceTiming) =>
      /\/(\w+?)(?:\.[0-9a-f]{8,})?\.(woff2|js)$/.exec(new URL(e.name).pathname)?.[1] ?? '';
    // If no resource matches the entry path, entry is undefined and reading responseEnd throws, so
    // the test fails here. The resource times and performance.now() count milliseconds from the
    // same origin, which makes them comparable.
    const entry = entries.find((e) => /\/_expo\/static\/js\/web\/index-/.test(e.name))!;
    return {
      entryLoaded: entry.responseEnd,
      domReady: (window as unknown as { __domReady: number }).__domReady,
      fonts: entries
        .filter((e) => e.name.endsWith('.woff2'))
        .map((e) => ({ name: name(e), start: e.startTime, end: e.responseEnd })),
      introFrame: (window as unknown as { __introFrame: string[] }).__introFrame,
    };
  });
  // The whole list is compared, so an additional font, a full Ubuntu file or a second fetch of the
  // same file fails as well as a missing one.
  expect(timing.fonts.map((f) => f.name).sort()).toEqual([
    'QuorvelIcons',
    'QuorvelSymbols',
    'Ubuntu_400Regular_latin',
    'Ubuntu_500Medium_latin',
    'Ubuntu_700Bold_latin',
  ]);
  for (const f of timing.fonts) {
    // Asked for before the app's script had arrived, and there before it was done running
    // (the deferred script runs before the document's DOMContentLoaded).
    expect([f.name, f.start < timing.entryLoaded]).toEqual([f.name, true]);
    // Pairing the name with the result makes a failure tell which font was late.
    expect([f.name, f.end < timing.domReady]).toEqual([f.name, true]);
  }
  expect(timing.introFrame).toEqual([]);
  await context.close();
});

test('no text on any screen of a journey is drawn in a fallback font', async () => {
  const context = await phoneContext();
  await context.addInitScript({ content: fallbackProbe });
  const page = await context.newPage();
  // Findings are collected per screen and compared once at the end, so a single failure lists each
  // affected screen with its texts instead of stopping at the first.
  const seen: [string, string[]][] = [];
  const look = async (where: string) => {
    seen.push([where, await fallbackTexts(page)]);
  };
  await page.goto(baseUrl);
  await page.getByRole('button', { name: 'Skip', exact: true }).waitFor();
  await look('intro, first page');
  for (const title of ['Business', 'Personal']) {
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await page.getByText(title, { exact: true }).waitFor();
    // The probe skips text whose box lies outside the viewport, so looking while a page is still
    // moving in could miss some of its text.
    await page.waitForTimeout(400);
    await look(`intro, ${title}`);
  }
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await page.getByRole('button', { name: 'CONTINUE WITH GOOGLE', exact: true }).click();
  await page.getByRole('button', { name: /Ada Lovelace/ }).click();
  await page.getByRole('button', { name: 'New chat', exact: true }).waitFor();
  await look('home');
  for (const tab of ['History', 'Assistants', 'Account']) {
    await page.getByRole('tab', { name: tab }).click();
    await page.waitForTimeout(400);
    await look(tab);
  }
  await page.getByRole('button', { name: 'New chat', exact: true }).click();
  await page.getByText('Capabilities').waitFor();
  await look('new chat');
  // The expected value is built from the visited screens, each with an empty list: ['home', ['X:
  // Hi']] would be compared with ['home', []].
  expect(seen).toEqual(seen.map(([where]) => [where, []]));
  // The probe sees a text whose face is not there yet: Greek, before the full font loads.
  const unloaded = await page.evaluate(() => {
    // This shows that the empty lists above do not come from a probe that finds nothing. The
    // element is fixed at the top left so that it counts as on screen, and the probe runs in the
    // same synchronous step as the insertion, before the browser can fetch and load the face that
    // the Greek letters need.
    const el = document.createElement('div');
    el.style.cssText = 'position:fixed;top:0;left:0;font-family:Ubuntu_700Bold';
    el.textContent = 'Ωμέγα';
    document.body.appendChild(el);
    return (window as unknown as { __fallbackTexts: () => string[] }).__fallbackTexts();
  });
  expect(unloaded).toEqual(['Ubuntu_700Bold: Ωμέγα']);
  await context.close();
});

/** The font files the page fetched, by name without hash and extension. */
function fontFetches(page: Page): string[] {
  // The returned array keeps growing as responses arrive, so call this before the first navigation
  // or earlier fetches are lost. Responses with an error status are left out, and repeated fetches
  // stay in as duplicates.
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
    // FontFace objects do not survive the trip out of evaluate, so the needed fields are copied
    // into plain objects.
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
    // Sorting by family and then kind puts 'latin' before 'rest' for each family, an order the
    // comparisons in the test below rely on.
    return faces.sort((a, b) => `${a.family}${a.kind}`.localeCompare(`${b.family}${b.kind}`));
  });

test('Latin text needs only the subsets; a Greek and a Russian word fetch the full font', async () => {
  const context = await phoneContext();
  const page = await context.newPage();
  const fetched = fontFetches(page);
  await signInWithLocalAccount(page);
  await page.getByRole('button', { name: 'New chat' }).click();
  await page.getByText('Capabilities').waitFor();
  // The next checks assert that something was not fetched, so a late request gets time to show up
  // first.
  await page.waitForTimeout(500);
  expect(fetched.filter((n) => n.startsWith('Ubuntu_')).sort()).toEqual(
    expect.arrayContaining(['Ubuntu_400Regular_latin', 'Ubuntu_500Medium_latin']),
  );
  // The pattern also matches the subset names, since \w includes the underscore, hence the
  // separate test for the '_latin' ending. 'Ubuntu_400Regular' would remain in the list and fail.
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
  // Reading the family from the bubble lets the checks below follow whichever Ubuntu weight it
  // uses. They need a single family name, because a comma-separated list would equal no face's
  // family.
  const family = await bubble.evaluate((el) => getComputedStyle(el).fontFamily.replace(/"/g, ''));
  // The bubble can be visible before its font has arrived, so the face states are read only after
  // this wait.
  await page.waitForFunction((a) => document.fonts.check(`16px "${a.family}"`, a.answer), {
    family,
    answer,
  });
  const after = await faceStates(page);
  // The answer needs both faces: its space and comma are in the Latin range, its Cyrillic letters
  // are not.
  expect(after.filter((f) => f.family === family)).toEqual([
    { family, kind: 'latin', status: 'loaded' },
    { family, kind: 'rest', status: 'loaded' },
  ]);
  expect(fetched).toContain(family);
  // Drawn in Ubuntu, not in a fallback: the word's width differs from the monospace fallback's.
  const widths = await page.evaluate(
    (a) => {
      // fonts.check() can also return true for a family that no declared face matches, so the
      // drawing itself is measured. If the named font were not used, both measurements would be
      // made in monospace and differ by 0.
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
  // Reads the root element and not a view of the app, since this is the colour that shows around
  // the views.
  const pageColors = () =>
    page.evaluate(() => {
      const style = getComputedStyle(document.documentElement);
      return [style.backgroundColor, style.colorScheme];
    });
  expect(await pageColors()).toEqual(['rgb(255, 255, 255)', 'light']);
  await page.getByRole('tab', { name: 'Account' }).click();
  const toggle = page.getByRole('switch', { name: 'Dark Mode' });
  await toggle.click();
  // The wait looks at the colour scheme alone. The comparison after it then requires the
  // background to have changed by that time too.
  await page.waitForFunction(
    () => getComputedStyle(document.documentElement).colorScheme === 'dark',
  );
  expect(await pageColors()).toEqual(['rgb(36, 32, 53)', 'dark']);
  // Switching back proves that the root follows each change and does not keep the dark values once
  // set.
  await toggle.click();
  await page.waitForFunction(
    () => getComputedStyle(document.documentElement).colorScheme === 'light',
  );
  expect(await pageColors()).toEqual(['rgb(255, 255, 255)', 'light']);
  await context.close();
});
