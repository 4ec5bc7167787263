// Every dialog in the very first frame that shows it: its role, name and aria-modal, the focus
// inside it, the page behind inert, and axe-core started in that frame; opened from the
// keyboard, in both colour modes. A probe is put into the page before the key press: it
// records the state when the dialog's text first enters the DOM (after that commit) and in
// the first animation frame that holds it, not after a wait.
import type { Page } from 'playwright-core';

import { loadAxe, seriousFindings, type AxeFinding } from './support/axe';
import { scriptedAiUrl, setUpJourneys, shot } from './support/browser';
import { feedCard, seedPost } from './support/feed';
import { colourModes, phonePage, saveFindings } from './support/journey';

setUpJourneys({ resetScriptedAi: true });

const DAVE_Q = 'Why is the sky blue?';

interface Moment {
  role: string | null;
  name: string | null;
  modal: string | null;
  /** The focused element is the dialog or inside it. */
  focusInside: boolean;
  /** Every element of the body but the dialog's own layer (and the live regions) is inert. */
  behindInert: boolean;
  liveReadable: boolean;
}

interface Probe {
  /** Right after the commit that put the text in (a mutation observer's callback). */
  commit: Moment | null;
  /** In the first animation frame that holds the text. */
  frame: Moment | null;
  axe: unknown[] | null;
  axeError?: string;
  /** From the key down to the first frame that shows the dialog. */
  frameMs: number | null;
}

/** Key down to first frame, per dialog and mode, for the figures printed at the end. */
const waits: { dialog: string; dark: boolean; ms: number }[] = [];

afterAll(() => {
  if (waits.length === 0) return;
  const sorted = waits.map((w) => w.ms).sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
  const figures = { n: sorted.length, p50: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
  console.log(`key down to the dialog's first frame (ms): ${JSON.stringify(figures)}`);
  saveFindings('dialog-first-frame-waits.json', { figures, waits });
});

/**
 * The probe, as page script (text, so that the test's transform adds nothing to it). It looks
 * for the text node holding `text` and describes the dialog around it.
 */
const probeScript = (text: string) => `(() => {
  const text = ${JSON.stringify(text)};
  const probe = { commit: null, frame: null, axe: null, pressedAt: null, frameMs: null };
  window.__dialogProbe = probe;
  // The press that opens it, from its key down.
  document.addEventListener('keydown', () => { probe.pressedAt ??= performance.now(); }, { capture: true, once: true });
  const find = () => {
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      if (n.nodeValue && n.nodeValue.includes(text)) return n.parentElement;
    }
    return null;
  };
  const describe = (at) => {
    const dialog = at.closest('[aria-modal]') || at.closest('[role="dialog"],[role="alertdialog"]');
    const active = document.activeElement;
    let behindInert = false;
    const live = Array.from(document.body.children).filter((c) => c.hasAttribute('aria-live'));
    if (dialog) {
      const layer = Array.from(document.body.children).find((c) => c.contains(dialog));
      behindInert = Array.from(document.body.children)
        .filter((c) => c !== layer && c.tagName !== 'SCRIPT' && !c.hasAttribute('aria-live'))
        .every((c) => c.inert);
    }
    return {
      role: dialog ? dialog.getAttribute('role') : null,
      name: dialog ? dialog.getAttribute('aria-label') : null,
      modal: dialog ? dialog.getAttribute('aria-modal') : null,
      focusInside: !!(dialog && active && dialog.contains(active)),
      behindInert,
      // The live regions outside the app stay readable, for what the dialog's actions say.
      liveReadable: live.every((el) => !el.closest('[inert]')),
    };
  };
  const seen = new MutationObserver(() => {
    if (probe.commit) return;
    const at = find();
    if (at) {
      probe.commit = describe(at);
      seen.disconnect();
    }
  });
  seen.observe(document.body, { childList: true, subtree: true, characterData: true });
  const tick = () => {
    const at = find();
    if (!at) {
      requestAnimationFrame(tick);
      return;
    }
    probe.frame = describe(at);
    probe.frameMs = probe.pressedAt === null ? null : performance.now() - probe.pressedAt;
    // axe-core starts in this frame (it reads the page over the next few tasks).
    window.axe.run(document, { resultTypes: ['violations'] }).then(
      (r) => { probe.axe = r.violations; },
      (e) => { probe.axeError = String(e); probe.axe = []; },
    );
  };
  requestAnimationFrame(tick);
})()`;

interface Row {
  dialog: string;
  commit: Moment | null;
  frame: Moment | null;
  axe: AxeFinding[];
}

/** Opens a dialog with `open` (keys) and returns what the probe saw. */
async function probeDialog(
  page: Page,
  dark: boolean,
  dialog: string,
  text: string,
  open: () => Promise<void>,
): Promise<Row> {
  await loadAxe(page);
  await page.evaluate(probeScript(text));
  await open();
  await page.waitForFunction(
    () => (window as unknown as { __dialogProbe: Probe }).__dialogProbe.axe !== null,
    undefined,
    { timeout: 15_000 },
  );
  const probe = (await page.evaluate(
    () => (window as unknown as { __dialogProbe: Probe }).__dialogProbe,
  )) as Probe;
  if (probe.axeError) throw new Error(`axe failed: ${probe.axeError}`);
  if (probe.frameMs !== null) waits.push({ dialog, dark, ms: Math.round(probe.frameMs) });
  await page.waitForTimeout(400);
  await shot(
    page,
    `first-frame-${dialog.replace(/\W+/g, '-').toLowerCase()}-${dark ? 'dark' : 'light'}`,
  );
  return {
    dialog,
    commit: probe.commit,
    frame: probe.frame,
    axe: seriousFindings(probe.axe ?? [], { dark }),
  };
}

/** Presses Tab until the focused element has `name` (at most `max` presses). */
async function tabTo(page: Page, name: string, max = 40): Promise<void> {
  for (let i = 0; i < max; i++) {
    const now = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    if (now === name) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached "${name}"`);
}

const closeWithEscape = async (page: Page) => {
  await page.keyboard.press('Escape');
  await page.locator('[aria-modal="true"]').waitFor({ state: 'detached' });
};

const expected = (dialog: string, role: 'dialog' | 'alertdialog'): Row => {
  const moment: Moment = {
    role,
    name: dialog,
    modal: 'true',
    focusInside: true,
    behindInert: true,
    liveReadable: true,
  };
  return { dialog, commit: moment, frame: moment, axe: [] };
};

describe.each(colourModes)('in %s mode', (_mode, dark) => {
  test('each dialog has its role, name, aria-modal and the focus in its first frame', async () => {
    await seedPost('dave1', {
      userId: 'dave',
      name: 'Dave',
      question: DAVE_Q,
      answer: 'Because of Rayleigh scattering.',
      createdAt: '2026-01-02T10:00:00',
    });
    const { context, page } = await phonePage({ dark, signIn: true });
    await feedCard(page, DAVE_Q).waitFor();
    const rows: Row[] = [];
    const menu = feedCard(page, DAVE_Q).getByRole('button', { name: 'Post options' });

    rows.push(
      await probeDialog(page, dark, 'Post options', 'Continue this chat', async () => {
        await menu.focus();
        await page.keyboard.press('Enter');
      }),
    );
    rows.push(
      await probeDialog(page, dark, 'Report post', 'Why are you reporting this?', async () => {
        await tabTo(page, 'Report post');
        await page.keyboard.press('Enter');
      }),
    );
    await closeWithEscape(page);
    await menu.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Post options' }).waitFor();
    rows.push(
      await probeDialog(
        page,
        dark,
        'Block author',
        'You will no longer see their posts',
        async () => {
          await tabTo(page, 'Block author');
          await page.keyboard.press('Enter');
        },
      ),
    );
    await closeWithEscape(page);

    // Share, on an answer in a chat.
    await fetch(`${scriptedAiUrl}/__script`, {
      method: 'POST',
      body: JSON.stringify([{ content: 'Blue light scatters most.' }, { content: 'Sky' }]),
    });
    await page.getByRole('button', { name: 'New chat' }).click();
    await page.getByRole('textbox', { name: 'Ask me anything...' }).fill(DAVE_Q);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByTestId('chat-bubbles').getByText('Blue light scatters most.').waitFor();
    rows.push(
      await probeDialog(page, dark, 'Share', 'Share this Message to:', async () => {
        await page.getByRole('button', { name: 'Share answer' }).first().focus();
        await page.keyboard.press('Enter');
      }),
    );
    await closeWithEscape(page);
    await page.waitForTimeout(800);
    await page.goBack();

    await page.getByRole('tab', { name: 'History' }).click();
    await page.getByRole('button', { name: /^Sky, / }).waitFor();
    rows.push(
      await probeDialog(page, dark, 'Clear all?', 'or just clear from here', async () => {
        await page.getByRole('button', { name: 'Clear all' }).focus();
        await page.keyboard.press('Enter');
      }),
    );
    await closeWithEscape(page);

    await page.getByRole('tab', { name: 'Account' }).click();
    await page.getByText('Dark Mode').waitFor();
    const accountDialogs: [string, string, 'dialog' | 'alertdialog', string][] = [
      ['Blocked authors', 'You have not blocked anyone.', 'dialog', 'Blocked authors'],
      ['About Quorvel', 'Made by Dovantra', 'dialog', 'About Quorvel'],
      [
        'Restore History',
        'Do you want to get History from Online Database?',
        'alertdialog',
        'Restore History',
      ],
      [
        'Delete your Account',
        'Are you sure you really want to delete your account?',
        'alertdialog',
        'Delete your Account',
      ],
      ['Logout', 'Are you sure you really want to logout?', 'alertdialog', 'Logout'],
    ];
    for (const [dialog, text, , opener] of accountDialogs) {
      rows.push(
        await probeDialog(page, dark, dialog, text, async () => {
          await page.getByRole('button', { name: opener, exact: true }).focus();
          await page.keyboard.press('Enter');
        }),
      );
      await closeWithEscape(page);
    }

    expect(rows).toEqual([
      expected('Post options', 'dialog'),
      expected('Report post', 'dialog'),
      expected('Block author', 'alertdialog'),
      expected('Share', 'dialog'),
      expected('Clear all?', 'alertdialog'),
      ...accountDialogs.map(([dialog, , role]) => expected(dialog, role)),
    ]);
    await context.close();
  });
});
