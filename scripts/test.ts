// `npm test`: the type check, the formatting check, the lint, every Jest suite (unit, data,
// screen) against the emulators, then the browser journeys against the web export on a local
// stack.
// Ends with one summary line per runner and the total.
//   npm test -- --skip-e2e       everything but the browser journeys
//   npm test -- --only-e2e       the browser journeys only (with a fresh export)
//   npm test -- <jest args>      passed to the Jest run (e.g. a path pattern); with
//                                --only-e2e, to the journeys' run
//   QUORVEL_TEST_PORT_BASE=N     the first of the 20 loopback ports to use, N to N+19
//                                (default 18100); e2e/start.e2e.ts uses N+10 to N+19
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import {
  isListening,
  likeFoldStandIns,
  loadRules,
  root,
  startEmulators,
  startProcess,
  stopEverythingAndExit,
  stopProcess,
  waitForHttp,
  type Emulators,
  type Proc,
} from '../dev/stack';

const args = process.argv.slice(2);
const skipE2e = args.includes('--skip-e2e');
const onlyE2e = args.includes('--only-e2e');
/**
 * Strips this script's own switches and leaves the rest for Jest: from --skip-e2e src/ui only
 * src/ui remains. Jest options such as --onlyChanged pass, since the prefix tested ends in a
 * hyphen.
 */
const jestArgs = args.filter((a) => !a.startsWith('--skip-') && !a.startsWith('--only-'));

/**
 * The port base is part of the folder name, so runs side by side do not overwrite each other's
 * logs and Jest reports.
 */
const logDir = join(root, '.quorvel', `test-logs-${process.env.QUORVEL_TEST_PORT_BASE ?? 18100}`);
mkdirSync(logDir, { recursive: true });

// QUORVEL_TEST_PORT_BASE moves every port, so several test runs can share one machine.
const base = Number(process.env.QUORVEL_TEST_PORT_BASE ?? 18100);
const ports = {
  firestore: base,
  auth: base + 1,
  web: base + 2,
  // The local AI endpoint, only when emulators started elsewhere (without functions) are used.
  ai: base + 3,
  scriptedAi: base + 4,
  functions: base + 5,
  hub: base + 6,
  logging: base + 7,
  eventarc: base + 8,
  tasks: base + 9,
};
export const e2eProjectId = 'demo-quorvel-e2e';
// Upstream keys the proxy holds: they must never reach the bundle.
const upstreamKeys = {
  QUORVEL_UPSTREAM_CHAT_KEY: 'e2e-upstream-chat-key-7f3a',
  QUORVEL_UPSTREAM_FALLBACK_KEY: 'e2e-upstream-fallback-key-91bc',
  QUORVEL_UPSTREAM_TITLE_KEY: 'e2e-upstream-title-key-c04d',
};
/** The AI proxy's address in the Functions emulator (the app posts to <it>/v1/chat/completions). */
const proxyUrl = (functionsHost: string) =>
  `http://${functionsHost}/${e2eProjectId}/us-central1/ai`;

const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const bin = (pkg: string, file: string) => join(root, 'node_modules', pkg, file);

interface Summary {
  runner: string;
  passed: number;
  failed: number;
  skipped: number;
}
const summaries: Summary[] = [];
let failedSteps: string[] = [];

/**
 * Runs one step to its end with its output on this terminal, and blocks this process meanwhile;
 * the emulators and servers go on because they are processes of their own. A failure is recorded
 * but not thrown, so the caller decides whether later steps still make sense. A child killed by a
 * signal has the status null and counts as failed.
 */
function run(
  step: string,
  command: string,
  argv: string[],
  env: Record<string, string | undefined> = {},
): boolean {
  console.log(`\n▶ ${step}`);
  const r = spawnSync(command, argv, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  const ok = r.status === 0;
  if (!ok) failedSteps.push(step);
  return ok;
}

/**
 * Turns a Jest JSON report into one summary entry. A missing file means Jest died before writing
 * it and counts as one failure. That holds only because the callers delete the previous run's
 * report first.
 */
function readJest(runner: string, file: string): void {
  if (!existsSync(file)) {
    summaries.push({ runner, passed: 0, failed: 1, skipped: 0 });
    return;
  }
  const r = JSON.parse(readFileSync(file, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
    numPendingTests: number;
    numTodoTests: number;
    numRuntimeErrorTestSuites: number;
  };
  // A suite that crashes while loading reports no tests, so it is added as a failure: 1 failed
  // test and 2 crashed suites give 3.
  summaries.push({
    runner,
    passed: r.numPassedTests,
    failed: r.numFailedTests + r.numRuntimeErrorTestSuites,
    skipped: r.numPendingTests + r.numTodoTests,
  });
}

async function withEmulators<T>(
  projectIds: string[],
  body: (e: Emulators) => Promise<T>,
): Promise<T> {
  const fsUrl = `http://127.0.0.1:${ports.firestore}/`;
  const authUrl = `http://127.0.0.1:${ports.auth}/`;
  let emulators: Emulators;
  if ((await isListening(fsUrl)) && (await isListening(authUrl))) {
    console.log(
      `Using the emulators already running on ports ${ports.firestore} and ${ports.auth}.`,
    );
    emulators = {
      procs: [],
      firestoreHost: `127.0.0.1:${ports.firestore}`,
      authHost: `127.0.0.1:${ports.auth}`,
      stop: async () => undefined,
    };
  } else {
    console.log('Starting the Auth, Firestore and Functions emulators (functions/ as deployed)...');
    emulators = await startEmulators(ports, e2eProjectId, logDir, {
      functions: {
        params: {
          QUORVEL_AI_UPSTREAM: `http://127.0.0.1:${ports.scriptedAi}`,
          // The long-conversation journey asks 60 questions within a minute.
          QUORVEL_AI_QUESTIONS_PER_MINUTE: '100',
          QUORVEL_AI_QUESTIONS_PER_DAY: '300',
        },
        secrets: upstreamKeys,
        standIns: likeFoldStandIns,
      },
    });
  }
  try {
    for (const id of projectIds) await loadRules(emulators.firestoreHost, id);
    return await body(emulators);
  } finally {
    await emulators.stop();
  }
}

function e2eEnv(e: Emulators): Record<string, string> {
  return {
    QUORVEL_FIREBASE_API_KEY: 'demo-api-key',
    QUORVEL_FIREBASE_PROJECT_ID: e2eProjectId,
    QUORVEL_FIREBASE_AUTH_DOMAIN: `${e2eProjectId}.firebaseapp.com`,
    QUORVEL_AUTH_EMULATOR: e.authHost,
    QUORVEL_FIRESTORE_EMULATOR: e.firestoreHost,
    QUORVEL_AI_BASE_URL: e.functionsHost
      ? proxyUrl(e.functionsHost)
      : `http://127.0.0.1:${ports.ai}`,
    QUORVEL_AI_MODE: 'proxy',
    QUORVEL_AI_TIMEOUT_MS: '15000',
    // A streamed answer silent this long is cut off (the offline journey waits for it).
    QUORVEL_AI_IDLE_TIMEOUT_MS: '3000',
    QUORVEL_CHAT_API_KEY: '',
    QUORVEL_FALLBACK_API_KEY: '',
    QUORVEL_TITLE_API_KEY: '',
    QUORVEL_SUPPORT_EMAIL: 'support@quorvel.test',
    QUORVEL_APPLICATION_ID: 'com.dovantra.quorvel',
    QUORVEL_STORE_APP_LINK: 'market://details?id=com.dovantra.quorvel',
    QUORVEL_STORE_PAGE_URL: 'https://play.google.com/store/apps/details?id=com.dovantra.quorvel',
  };
}

/** The local AI endpoint and the moderation stand-in, for emulators without functions. */
function startStandIns(e: Emulators, env: Record<string, string>, procs: Proc[]): void {
  procs.push(
    startProcess(
      'local AI endpoint',
      process.execPath,
      [tsx, join(root, 'dev', 'ai_endpoint.ts')],
      {
        env: {
          ...env,
          ...upstreamKeys,
          QUORVEL_AI_PORT: String(ports.ai),
          QUORVEL_AI_UPSTREAM: `http://127.0.0.1:${ports.scriptedAi}`,
          // The long-conversation journey asks 60 questions within a minute.
          QUORVEL_AI_QUESTIONS_PER_MINUTE: '100',
          FIREBASE_AUTH_EMULATOR_HOST: e.authHost,
        },
        logFile: join(logDir, 'ai-endpoint.log'),
      },
    ),
    startProcess('moderation', process.execPath, [tsx, join(root, 'dev', 'moderation.ts')], {
      env: { ...env, FIRESTORE_EMULATOR_HOST: e.firestoreHost },
      logFile: join(logDir, 'moderation.log'),
    }),
  );
}

const startHints = join(root, 'scripts', 'web_start_hints.ts');

async function e2e(e: Emulators): Promise<void> {
  const env = e2eEnv(e);
  const distDir = join(root, '.quorvel', `dist-e2e-${base}`);
  const exportTmp = join(root, '.quorvel', `tmp-${base}`);
  mkdirSync(exportTmp, { recursive: true });
  rmSync(distDir, { recursive: true, force: true });
  if (
    !run(
      'web export',
      process.execPath,
      [bin('expo', 'bin/cli'), 'export', '--platform', 'web', '--output-dir', distDir],
      {
        ...env,
        ...upstreamKeys,
        CI: '1',
        // Metro's cache lives in the temp folder: one of its own per port base. It is keyed on
        // the settings (metro.config.js), so a warm cache is safe to reuse.
        TMPDIR: exportTmp,
      },
    )
  ) {
    return;
  }
  // The page's start hints, as `npm run export:web` writes them.
  if (!run('start hints in the web export', process.execPath, [tsx, startHints, distDir], env)) {
    return;
  }
  if (existsSync(join(root, 'scripts', 'check_bundle_secrets.ts'))) {
    run(
      'no key in the web export',
      process.execPath,
      [tsx, join(root, 'scripts', 'check_bundle_secrets.ts'), distDir],
      { ...env, ...upstreamKeys },
    );
  }
  // The same app in direct mode, asking the scripted AI itself with keys of its own: the
  // journey that checks direct mode is unchanged serves it.
  const directDist = join(root, '.quorvel', `dist-e2e-direct-${base}`);
  rmSync(directDist, { recursive: true, force: true });
  const direct = run(
    'web export in direct mode',
    process.execPath,
    [bin('expo', 'bin/cli'), 'export', '--platform', 'web', '--output-dir', directDist],
    {
      ...env,
      QUORVEL_AI_MODE: 'direct',
      QUORVEL_AI_BASE_URL: `http://127.0.0.1:${ports.scriptedAi}`,
      QUORVEL_CHAT_API_KEY: 'e2e-direct-chat-key',
      QUORVEL_FALLBACK_API_KEY: 'e2e-direct-fallback-key',
      QUORVEL_TITLE_API_KEY: 'e2e-direct-title-key',
      CI: '1',
      TMPDIR: exportTmp,
    },
  );
  if (direct)
    run(
      'start hints in the direct-mode export',
      process.execPath,
      [tsx, startHints, directDist],
      env,
    );
  const procs: Proc[] = [];
  try {
    // The emulators' functions serve the app; emulators started elsewhere may lack them,
    // and then the local endpoint and the moderation stand-in do their work.
    if (!e.functionsHost) startStandIns(e, env, procs);
    // What the like-folding Cloud Functions do in a real project (see likeFoldStandIns).
    procs.push(
      startProcess('like fold', process.execPath, [tsx, join(root, 'dev', 'like_fold.ts')], {
        env: { ...env, FIRESTORE_EMULATOR_HOST: e.firestoreHost },
        logFile: join(logDir, 'like-fold.log'),
      }),
    );
    const web = startProcess(
      'web server',
      process.execPath,
      [tsx, join(root, 'e2e', 'support', 'static_server.ts'), distDir, String(ports.web)],
      { logFile: join(logDir, 'web-server.log') },
    );
    procs.push(web);
    await Promise.all([
      ...(e.functionsHost
        ? []
        : [waitForHttp(`http://127.0.0.1:${ports.ai}/`, (s) => s > 0, 30_000)]),
      waitForHttp(`http://127.0.0.1:${ports.web}/`, (s) => s === 200, 30_000, web),
    ]);
    const out = join(logDir, 'jest-e2e.json');
    rmSync(out, { force: true });
    run(
      'browser journeys',
      process.execPath,
      [
        bin('jest', 'bin/jest.js'),
        '--config',
        join(root, 'e2e', 'jest.config.js'),
        '--json',
        '--outputFile',
        out,
        ...(onlyE2e ? jestArgs : []),
      ],
      {
        ...env,
        E2E_BASE_URL: `http://127.0.0.1:${ports.web}`,
        E2E_SCRIPTED_AI_URL: `http://127.0.0.1:${ports.scriptedAi}`,
        E2E_PROJECT_ID: e2eProjectId,
        ...(direct ? { E2E_DIRECT_DIST: directDist } : {}),
        FIRESTORE_EMULATOR_HOST: e.firestoreHost,
        FIREBASE_AUTH_EMULATOR_HOST: e.authHost,
      },
    );
    readJest('browser journeys (jest + chromium)', out);
  } finally {
    await Promise.all(procs.map((p) => stopProcess(p)));
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  // Ctrl-C or a stop from outside: take the emulators and servers down too.
  process.on('SIGINT', () => void stopEverythingAndExit(130));
  process.on('SIGTERM', () => void stopEverythingAndExit(143));
  if (!onlyE2e) {
    run('type check (tsc --noEmit)', process.execPath, [bin('typescript', 'bin/tsc'), '--noEmit']);
    run(
      'type check of all but the tests, indexes checked (tsc -p tsconfig.app.json)',
      process.execPath,
      [bin('typescript', 'bin/tsc'), '-p', join(root, 'tsconfig.app.json'), '--noEmit'],
    );
    run('type check of the Cloud Function (tsc -p functions)', process.execPath, [
      bin('typescript', 'bin/tsc'),
      '-p',
      join(root, 'functions'),
      '--noEmit',
    ]);
    if (
      !run('formatting (prettier --check)', process.execPath, [
        bin('prettier', 'bin/prettier.cjs'),
        '--check',
        '--cache',
        '--log-level',
        'warn',
        '.',
      ])
    ) {
      console.log('Formatting: `npm run format` fixes the files above.');
    }
    run('lint (eslint)', process.execPath, [
      bin('eslint', 'bin/eslint.js'),
      '.',
      '--max-warnings',
      '0',
    ]);
  }
  await withEmulators([e2eProjectId], async (e) => {
    // The functions' upstream: the journeys script it, and so do the functions' own tests.
    const scripted = startProcess(
      'scripted AI',
      process.execPath,
      [tsx, join(root, 'test', 'scripted_ai.ts'), '--port', String(ports.scriptedAi)],
      { logFile: join(logDir, 'scripted-ai.log') },
    );
    try {
      await waitForHttp(
        `http://127.0.0.1:${ports.scriptedAi}/__requests`,
        (s) => s === 200,
        90_000,
        scripted,
      );
      if (!onlyE2e) {
        const out = join(logDir, 'jest.json');
        rmSync(out, { force: true });
        run(
          'unit, data and screen tests (jest)',
          process.execPath,
          [bin('jest', 'bin/jest.js'), '--json', '--outputFile', out, ...jestArgs],
          {
            FIRESTORE_EMULATOR_HOST: e.firestoreHost,
            FIREBASE_AUTH_EMULATOR_HOST: e.authHost,
            // test/functions_emulator.test.ts: the functions as they run in the emulator.
            ...(e.functionsHost
              ? {
                  QUORVEL_FUNCTIONS_PROJECT_ID: e2eProjectId,
                  QUORVEL_FUNCTIONS_PROXY_URL: proxyUrl(e.functionsHost),
                  QUORVEL_FUNCTIONS_UPSTREAM_URL: `http://127.0.0.1:${ports.scriptedAi}`,
                }
              : {}),
          },
        );
        readJest('unit, data and screen tests (jest)', out);
      }
      if (!skipE2e) await e2e(e);
    } finally {
      await stopProcess(scripted);
    }
  });

  console.log('\n──────── summary ────────');
  for (const s of summaries) {
    console.log(`${s.runner}: ${s.passed} passed, ${s.failed} failed, ${s.skipped} skipped`);
  }
  const passed = summaries.reduce((n, s) => n + s.passed, 0);
  const failed = summaries.reduce((n, s) => n + s.failed, 0);
  const skipped = summaries.reduce((n, s) => n + s.skipped, 0);
  if (failedSteps.length) console.log(`failed steps: ${failedSteps.join('; ')}`);
  console.log(`took ${Math.round((Date.now() - started) / 1000)} s`);
  console.log(
    `tests: ${passed} passed, ${failed + (failedSteps.length && !failed ? failedSteps.length : 0)} failed, ${skipped} skipped`,
  );
  process.exit(failedSteps.length || failed ? 1 : 0);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.stack : err);
  failedSteps = ['test script'];
  process.exit(1);
});
