// What the accessibility journeys share: a new phone page (in a colour mode, signed in when
// asked), the two colour modes they run in, a pause for the page to settle, and their
// findings saved beside the screenshots.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { phoneContext, screenshotDir, signInWithLocalAccount, storePreference } from './browser';

/** Both colour modes as `describe.each` rows: the mode's name and whether it is dark. */
export const colourModes: [mode: string, dark: boolean][] = [
  ['light', false],
  ['dark', true],
];

/**
 * A page in a new phone-sized context. `dark` stores the dark-mode preference before the app
 * starts; `signIn` signs in with the local account picker (true: Ada; or the account's name).
 */
export async function phonePage(
  opts: { dark?: boolean; signIn?: true | RegExp } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext();
  if (opts.dark !== undefined) await storePreference(context, 'darkMode', String(opts.dark));
  const page = await context.newPage();
  if (opts.signIn === true) await signInWithLocalAccount(page);
  else if (opts.signIn) await signInWithLocalAccount(page, opts.signIn);
  return { context, page };
}

/** Lets transitions and late renders finish before the page is read or shot. */
export const settle = (page: Page, ms = 350) => page.waitForTimeout(ms);

/** Writes a journey's findings as JSON under e2e/screenshots/, for anyone to look at. */
export function saveFindings(file: string, findings: unknown): void {
  mkdirSync(screenshotDir, { recursive: true });
  writeFileSync(join(screenshotDir, file), JSON.stringify(findings, null, 2));
}
