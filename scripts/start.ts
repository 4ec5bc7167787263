// `npm start`: the whole app on the local stack. Starts the Auth, Firestore and Functions
// emulators (with the real access rules, the data of the previous run, and functions/ as it
// deploys: the AI proxy, the account clean-up, the report counter) and the web app, builds the
// first bundle, prints the address to open, and stops everything on Ctrl-C or when a part
// dies, saving the emulators' data under .quorvel/data.
//   npm start -- --fresh          start with empty emulators (the saved data is deleted)
//   npm start -- --data-dir DIR   keep the emulators' data in DIR instead
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

import {
  likeFoldStandIns,
  loadRules,
  root,
  startEmulators,
  startProcess,
  stopProcess,
  waitForHttp,
  type Emulators,
  type Proc,
} from '../dev/stack';
import { chooseAnswering } from '../dev/local_model/answering';
import { localStackEnv } from './local_env';

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

/**
 * Requests the web page and the script it loads, so Metro builds the first bundle now
 * rather than while the first visitor looks at a white page.
 */
export async function buildFirstBundle(pageUrl: string, timeoutMs: number): Promise<void> {
  const signal = AbortSignal.timeout(timeoutMs);
  const html = await (await fetch(pageUrl, { signal })).text();
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].flatMap((m) => m[1] ?? []);
  if (!scripts.length) throw new Error(`the web page at ${pageUrl} loads no script`);
  for (const src of scripts) {
    const res = await fetch(new URL(src.replace(/&amp;/g, '&'), pageUrl), { signal });
    const body = await res.text();
    if (!res.ok) throw new Error(`building the web bundle failed (${res.status}):\n${body}`);
  }
}

const procs: Proc[] = [];
let emulators: Emulators | null = null;
let stopping = false;

/** Stops every part (the emulators last, after saving their data) and exits. */
async function stopAll(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log('\nStopping the local stack (saving the emulators’ data)...');
  await Promise.all(procs.map((p) => stopProcess(p)));
  await emulators?.stop();
  process.exit(code);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const logDir = join(root, '.quorvel', 'logs');
  mkdirSync(logDir, { recursive: true });
  const env = localStackEnv(process.env);
  const projectId = env.QUORVEL_FIREBASE_PROJECT_ID!;
  const webPort = Number(env.QUORVEL_WEB_PORT || 8081);
  const aiPort = Number(env.QUORVEL_AI_PORT || 8787);
  // Loopback unless QUORVEL_STACK_HOST names the address a phone uses to reach this machine.
  const stackHost = env.QUORVEL_STACK_HOST || '127.0.0.1';
  const onNetwork = !!env.QUORVEL_STACK_HOST;
  const [, fsPort] = env.QUORVEL_FIRESTORE_EMULATOR!.split(':');
  const [, authPort] = env.QUORVEL_AUTH_EMULATOR!.split(':');
  const dataDir = resolve(option(args, '--data-dir') ?? join(root, '.quorvel', 'data'));
  if (args.includes('--fresh')) {
    rmSync(dataDir, { recursive: true, force: true });
    console.log(`Starting with empty emulators (deleted ${dataDir}).`);
  }
  mkdirSync(dataDir, { recursive: true });

  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));

  // First what answers: a model file that cannot be used stops here, before anything runs.
  console.log('Choosing what answers the questions...');
  const answering = await chooseAnswering(env, {
    // Beside the proxy (8788 by default): the emulators' hub and the rest take the four above.
    port: Number(env.QUORVEL_LOCAL_MODEL_PORT || aiPort + 1),
    logDir,
  });
  if ('proc' in answering && answering.proc) procs.push(answering.proc);
  console.log(`  ${answering.line}`);

  console.log('Starting the Auth, Firestore and Functions emulators (functions/ as deployed)...');
  const upstreamKey = (slot: string) =>
    env[`QUORVEL_UPSTREAM_${slot}_KEY`] || env.QUORVEL_AI_UPSTREAM_KEY || 'unset';
  emulators = await startEmulators(
    {
      firestore: Number(fsPort),
      auth: Number(authPort),
      // The app's AI proxy is the function at this port. The local model server has the one
      // above it; the emulators' hub and logger, and the Eventarc and Cloud Tasks emulators
      // beside the functions, take the four above that.
      functions: aiPort,
      hub: aiPort + 2,
      logging: aiPort + 3,
      eventarc: aiPort + 4,
      tasks: aiPort + 5,
    },
    projectId,
    logDir,
    {
      host: stackHost,
      dataDir,
      functions: {
        params: {
          ...(answering.upstream
            ? { QUORVEL_AI_UPSTREAM: answering.upstream }
            : { QUORVEL_AI_OFFLINE: '1' }),
          ...(env.QUORVEL_AI_QUESTIONS_PER_MINUTE
            ? { QUORVEL_AI_QUESTIONS_PER_MINUTE: env.QUORVEL_AI_QUESTIONS_PER_MINUTE }
            : {}),
          ...(env.QUORVEL_AI_QUESTIONS_PER_DAY
            ? { QUORVEL_AI_QUESTIONS_PER_DAY: env.QUORVEL_AI_QUESTIONS_PER_DAY }
            : {}),
        },
        secrets: {
          QUORVEL_UPSTREAM_CHAT_KEY: upstreamKey('CHAT'),
          QUORVEL_UPSTREAM_FALLBACK_KEY: upstreamKey('FALLBACK'),
          QUORVEL_UPSTREAM_TITLE_KEY: upstreamKey('TITLE'),
        },
        standIns: likeFoldStandIns,
      },
    },
  );
  await loadRules(emulators.firestoreHost, projectId);
  console.log(
    `  Firestore emulator on ${emulators.firestoreHost} (rules loaded), Auth emulator on ${emulators.authHost}`,
  );
  console.log(
    `  Functions emulator on ${emulators.functionsHost}: the AI proxy at ${env.QUORVEL_AI_BASE_URL}` +
      (answering.upstream ? ` (forwarding to ${answering.upstream})` : ' (offline replies)') +
      ', the account clean-up and the report counter',
  );
  console.log(`  Their data is kept in ${dataDir} (npm start -- --fresh starts empty).`);
  // Posts kept from before posts carried their posting time get it, so "Newest" lists them.
  const backfill = startProcess(
    'posting-time backfill',
    process.execPath,
    [
      join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
      join(root, 'scripts', 'backfill_posted_at.ts'),
    ],
    {
      env: { ...env, FIRESTORE_EMULATOR_HOST: emulators.firestoreHost },
      logFile: join(logDir, 'backfill.log'),
    },
  );
  if ((await backfill.exited) !== 0)
    console.log(`  (the posting-time backfill failed: see ${logDir})`);

  // What the like-folding Cloud Functions do in a real project.
  procs.push(
    startProcess(
      'like fold',
      process.execPath,
      [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'dev', 'like_fold.ts')],
      {
        env: { ...env, FIRESTORE_EMULATOR_HOST: emulators.firestoreHost },
        logFile: join(logDir, 'like-fold.log'),
      },
    ),
  );

  console.log('Starting the web app...');
  const web = startProcess(
    'web app',
    process.execPath,
    [
      join(root, 'node_modules', 'expo', 'bin', 'cli'),
      'start',
      '--web',
      '--port',
      String(webPort),
      onNetwork ? '--lan' : '--localhost',
    ],
    { env: { ...env, CI: '1', BROWSER: 'none' }, logFile: join(logDir, 'web.log') },
  );
  procs.push(web);
  const pageUrl = `http://localhost:${webPort}/`;
  await waitForHttp(pageUrl, (s) => s === 200, 180_000, web);
  console.log('  Building the first bundle (up to a minute on a first run)...');
  const built = Date.now();
  await Promise.race([
    buildFirstBundle(pageUrl, 600_000),
    web.exited.then(() => Promise.reject(new Error('the web app exited while building'))),
  ]);
  console.log(`  Built in ${Math.round((Date.now() - built) / 1000)} s.`);
  console.log(`\nQuorvel is ready. Open ${pageUrl} in a browser.`);
  if (onNetwork) console.log(`A phone on this network reaches the stack at ${stackHost}.`);
  console.log(`Logs are in ${logDir}. Press Ctrl-C to stop.\n`);

  const first = await Promise.race(
    [...procs, ...emulators.procs].map((p) => p.exited.then(() => p)),
  );
  if (stopping) return;
  console.error(`${first.name} stopped unexpectedly; see its log in ${logDir}.`);
  await stopAll(1);
}

if (require.main === module) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    void stopAll(1);
  });
}
