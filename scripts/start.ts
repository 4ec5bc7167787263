// `npm start`: the whole app on the local stack. Starts the Auth and Firestore emulators
// (with the real access rules), the local AI endpoint and the web app, waits until each
// answers, prints the address to open, and stops everything on Ctrl-C or when a part dies.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import {
  loadRules,
  root,
  startEmulators,
  startProcess,
  stopProcess,
  waitForHttp,
  type Proc,
} from '../dev/stack';
import { localStackEnv } from './local_env';

async function main(): Promise<void> {
  const logDir = join(root, '.quorvel', 'logs');
  mkdirSync(logDir, { recursive: true });
  const env = localStackEnv(process.env);
  const projectId = env.QUORVEL_FIREBASE_PROJECT_ID!;
  const webPort = Number(process.env.QUORVEL_WEB_PORT ?? 8081);
  const aiPort = Number(process.env.QUORVEL_AI_PORT ?? 8787);
  const [, fsPort] = env.QUORVEL_FIRESTORE_EMULATOR!.split(':');
  const [, authPort] = env.QUORVEL_AUTH_EMULATOR!.split(':');

  const procs: Proc[] = [];
  let stopping = false;
  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping the local stack...');
    await Promise.all(procs.map((p) => stopProcess(p)));
    process.exit(code);
  };
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));

  console.log('Starting the Auth and Firestore emulators...');
  const emulators = await startEmulators(
    { firestore: Number(fsPort), auth: Number(authPort) },
    projectId,
    logDir,
  );
  procs.push(...emulators.procs);
  await loadRules(emulators.firestoreHost, projectId);
  console.log(
    `  Firestore emulator on ${emulators.firestoreHost} (rules loaded), Auth emulator on ${emulators.authHost}`,
  );

  console.log('Starting the local AI endpoint...');
  const ai = startProcess(
    'local AI endpoint',
    process.execPath,
    [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'dev', 'ai_endpoint.ts')],
    {
      env: {
        ...env,
        QUORVEL_AI_PORT: String(aiPort),
        FIREBASE_AUTH_EMULATOR_HOST: emulators.authHost,
      },
      logFile: join(logDir, 'ai-endpoint.log'),
    },
  );
  procs.push(ai);
  await waitForHttp(`http://127.0.0.1:${aiPort}/`, (s) => s > 0, 30_000, ai);
  console.log(
    `  AI endpoint on http://127.0.0.1:${aiPort}${env.QUORVEL_AI_UPSTREAM ? ` (forwarding to ${env.QUORVEL_AI_UPSTREAM})` : ' (offline replies: no AI service configured)'}`,
  );

  console.log('Starting the web app (the first bundle takes a little while)...');
  const web = startProcess(
    'web app',
    process.execPath,
    [join(root, 'node_modules', 'expo', 'bin', 'cli'), 'start', '--web', '--port', String(webPort)],
    { env: { ...env, CI: '1', BROWSER: 'none' }, logFile: join(logDir, 'web.log') },
  );
  procs.push(web);
  await waitForHttp(`http://localhost:${webPort}/`, (s) => s === 200, 180_000, web);
  console.log(`\nQuorvel is running. Open http://localhost:${webPort} in a browser.`);
  console.log(`Logs are in ${logDir}. Press Ctrl-C to stop.\n`);

  const first = await Promise.race(procs.map((p) => p.exited.then(() => p)));
  if (stopping) return;
  console.error(`${first.name} stopped unexpectedly; see its log in ${logDir}.`);
  await stopAll(1);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
