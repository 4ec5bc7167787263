// `npm start` as a newcomer meets it: the page renders as soon as "ready" is printed, and the
// emulators' data (accounts, documents) is still there after a restart.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { launch, phoneContext, shot } from './support/browser';

const root = join(__dirname, '..');
// Ports of their own above the test run's ten, so the journeys' stack keeps running.
const base = Number(process.env.QUORVEL_TEST_PORT_BASE ?? 18100) + 10;
// The stack puts the local model server at ai + 1 and the emulators' hub, logging, Eventarc
// and Cloud Tasks at ai + 2 to ai + 5: all inside base to base + 9.
const ports = {
  firestore: base,
  auth: base + 1,
  web: base + 2,
  ai: base + 3,
  localModel: base + 4,
};
const projectId = 'demo-quorvel';
const authUrl = `http://127.0.0.1:${ports.auth}`;
const docsUrl = `http://127.0.0.1:${ports.firestore}/v1/projects/${projectId}/databases/(default)/documents`;
const owner = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };

let dataDir: string;
let browser: Browser;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvel-start-data-'));
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Stack {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** Runs `npm start`'s script with this file's ports; resolves with the page address once ready. */
async function startStack(
  extraArgs: string[] = [],
): Promise<{ stack: Stack; url: string; readyAt: number }> {
  // The journeys' own settings must not leak in (the stack derives its own), nor Jest's
  // marks, which make the dev server refuse to start outside a test.
  const env = { ...process.env };
  for (const k of Object.keys(env)) {
    if (/^QUORVEL_|_EMULATOR_HOST$|^JEST_|^NODE_ENV$/.test(k)) delete env[k];
  }
  const metroTmp = join(root, '.quorvel', `tmp-start-${base}`);
  mkdirSync(metroTmp, { recursive: true });
  const child = spawn(
    process.execPath,
    [
      join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
      join(root, 'scripts', 'start.ts'),
      '--data-dir',
      dataDir,
      ...extraArgs,
    ],
    {
      cwd: root,
      env: {
        ...env,
        QUORVEL_FIRESTORE_EMULATOR: `127.0.0.1:${ports.firestore}`,
        QUORVEL_AUTH_EMULATOR: `127.0.0.1:${ports.auth}`,
        QUORVEL_WEB_PORT: String(ports.web),
        QUORVEL_AI_PORT: String(ports.ai),
        QUORVEL_LOCAL_MODEL_PORT: String(ports.localModel),
        TMPDIR: metroTmp,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let text = '';
  child.stdout!.on('data', (b: Buffer) => (text += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (text += b.toString()));
  const exited = new Promise<number | null>((res) => child.on('exit', (code) => res(code)));
  const stack = { child, output: () => text, exited };
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /Quorvel is ready\. Open (\S+) in a browser/.exec(text);
      if (m) {
        clearInterval(timer);
        resolve(m[1]);
      }
    }, 50);
    void exited.then(() => {
      clearInterval(timer);
      reject(new Error(`npm start exited before it was ready:\n${text}`));
    });
  });
  return { stack, url, readyAt: Date.now() };
}

/** Ctrl-C, as a user stops it; resolves once everything has stopped. */
async function stopStack(stack: Stack): Promise<void> {
  stack.child.kill('SIGINT');
  const code = await stack.exited;
  expect({ code, output: stack.output() }).toEqual({ code: 0, output: expect.any(String) });
}

async function accounts(): Promise<{ localId: string; email?: string }[]> {
  const res = await fetch(
    `${authUrl}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:batchGet?maxResults=100`,
    { headers: owner },
  );
  return ((await res.json()) as { users?: { localId: string; email?: string }[] }).users ?? [];
}

/** Opens the page, waits for the intro, and signs in with a local account; answers the time to the intro. */
async function signIn(url: string, readyAt: number, name: string): Promise<number> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Skip', exact: true }).waitFor({ timeout: 60_000 });
  const introMs = Date.now() - readyAt;
  await page.getByRole('button', { name: 'Skip', exact: true }).click();
  await page.getByRole('button', { name: 'CONTINUE WITH GOOGLE', exact: true }).click();
  await page.getByRole('button', { name }).click();
  await page.getByRole('button', { name: 'New chat', exact: true }).waitFor();
  await shot(page, `start-signed-in-${name.replace(/\W+/g, '-')}`);
  await context.close();
  return introMs;
}

test('npm start: the page renders once ready; accounts and documents survive a restart', async () => {
  const first = await startStack();
  let uid: string;
  try {
    const introMs = await signIn(first.url, first.readyAt, 'Ada Lovelace');
    console.log(`npm start: "ready" to the intro on screen in ${introMs} ms`);
    // Built before "ready": the page shows in the time a built bundle takes to load and run.
    expect(introMs).toBeLessThan(10_000);
    const users = await accounts();
    expect(users).toHaveLength(1);
    uid = users[0].localId;
    const put = await fetch(`${docsUrl}/impmsg/1234`, {
      method: 'PATCH',
      headers: owner,
      body: JSON.stringify({ fields: { title: { stringValue: 'kept across restarts' } } }),
    });
    expect(put.status).toBe(200);
  } finally {
    await stopStack(first.stack);
  }

  const second = await startStack();
  try {
    await signIn(second.url, second.readyAt, 'Ada Lovelace');
    // The same local account signs in as the same user (its device history stays its own).
    expect((await accounts()).map((u) => u.localId)).toEqual([uid]);
    const doc = (await (await fetch(`${docsUrl}/impmsg/1234`, { headers: owner })).json()) as {
      fields?: { title?: { stringValue?: string } };
    };
    expect(doc.fields?.title?.stringValue).toBe('kept across restarts');
  } finally {
    await stopStack(second.stack);
  }
}, 600_000);

test('npm start -- --fresh starts with empty emulators', async () => {
  // Runs after the journey above, which left an account and a document in the data folder.
  const { stack } = await startStack(['--fresh']);
  try {
    expect(await accounts()).toEqual([]);
    expect((await fetch(`${docsUrl}/impmsg/1234`, { headers: owner })).status).toBe(404);
  } finally {
    await stopStack(stack);
  }
}, 300_000);
