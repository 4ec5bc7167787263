// Headless Chromium for the journeys, with the helpers every journey needs.
import { execSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const baseUrl = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8190';
export const projectId = process.env.E2E_PROJECT_ID ?? 'demo-quorvel-e2e';
export const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST ?? '127.0.0.1:8180';
export const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '127.0.0.1:9199';
export const scriptedAiUrl = process.env.E2E_SCRIPTED_AI_URL ?? 'http://127.0.0.1:8192';
export const screenshotDir = join(__dirname, '..', 'screenshots');

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
  );
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

let shared: Browser | null = null;

/**
 * One browser for the journeys of a file, and an empty backend (and, when asked, a reset
 * scripted AI) before each journey.
 */
export function setUpJourneys(opts: { resetScriptedAi?: boolean } = {}): void {
  beforeAll(async () => {
    shared = await launch();
  });
  afterAll(async () => {
    await shared?.close();
    shared = null;
  });
  beforeEach(async () => {
    await clearBackend();
    if (opts.resetScriptedAi) await fetch(`${scriptedAiUrl}/__reset`, { method: 'POST' });
  });
}

/**
 * A phone-sized browser context (in the browser of `setUpJourneys` unless given one); `zoom`
 * as the browser's page zoom does it: fewer CSS pixels across, each drawn larger.
 */
export async function phoneContext(
  browser: Browser | null = shared,
  zoom = 1,
): Promise<BrowserContext> {
  if (!browser) throw new Error('no browser: call setUpJourneys() in the journey file');
  return browser.newContext({
    viewport: { width: Math.round(412 / zoom), height: Math.round(860 / zoom) },
    deviceScaleFactor: 2 * zoom,
    isMobile: false,
    hasTouch: false,
    locale: 'en-US',
  });
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}

/** Empties the journey project's documents and accounts. */
export async function clearBackend(): Promise<void> {
  await fetch(
    `http://${firestoreHost}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
    { method: 'DELETE' },
  );
  await fetch(`http://${authHost}/emulator/v1/projects/${projectId}/accounts`, {
    method: 'DELETE',
  });
}

/**
 * Sets a stored preference before the app first starts in this context (AsyncStorage keeps
 * them in localStorage). The script is passed as text: Jest's transform would otherwise add
 * helpers to a function that the page does not have.
 */
export async function storePreference(context: BrowserContext, key: string, value: string) {
  const k = JSON.stringify(key);
  const v = JSON.stringify(value);
  const mark = JSON.stringify(`__quorvel_pref_set__${key}`);
  await context.addInitScript({
    content: `if (!sessionStorage.getItem(${mark})) { localStorage.setItem(${k}, ${v}); sessionStorage.setItem(${mark}, '1'); }`,
  });
}

/** The computed background colour of the page's first full-size view. */
export async function rootBackground(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.querySelector('#root > div') as HTMLElement | null;
    let node: HTMLElement | null = el;
    while (node) {
      const bg = getComputedStyle(node).backgroundColor;
      if (bg && bg !== 'rgba(0, 0, 0, 0)') return bg;
      node = node.firstElementChild as HTMLElement | null;
    }
    return '';
  });
}

/**
 * Opens the app on `page`, goes past the intro and signs in with a local account from the
 * emulator's account picker; resolves once the home view shows.
 */
export async function signInWithLocalAccount(
  page: Page,
  account: RegExp | string = /Ada Lovelace/,
  url = baseUrl,
): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Skip', exact: true }).click();
  await page.getByRole('button', { name: 'CONTINUE WITH GOOGLE', exact: true }).click();
  await page.getByRole('button', { name: account }).click();
  await page.getByRole('button', { name: 'New chat', exact: true }).waitFor();
}

/** Polls `read` until `done` holds (or the time is up) and returns the last value read. */
/**
 * The page's running animations, each as its animation's name and the label nearest its
 * element. At rest there should be none: each one keeps the browser drawing frames.
 */
export const runningAnimations = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState === 'running')
      .map((a) => {
        const target = (a.effect as KeyframeEffect | null)?.target as Element | null;
        const labelled = target?.closest('[aria-label]');
        return `${(a as CSSAnimation).animationName ?? a.id} on ${labelled?.getAttribute('aria-label') ?? target?.tagName}`;
      }),
  );

export async function eventually<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  while (!done(value) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    value = await read();
  }
  return value;
}
