// The local stack's processes: the Auth, Firestore and Functions emulators, and helpers to
// start a child, wait until it answers and stop it (with its children) by PID.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import * as ts from 'typescript';

export const root = resolve(__dirname, '..');

export interface Proc {
  name: string;
  child: ChildProcess;
  /** Settles when the process has exited. */
  exited: Promise<number | null>;
}

/** Every child started here and not yet exited, so a signal can stop them all. */
export const liveProcesses = new Set<Proc>();

/** Stops every child still running, then exits: for SIGINT and SIGTERM handlers. */
export async function stopEverythingAndExit(code: number): Promise<never> {
  await Promise.all([...liveProcesses].map((p) => stopProcess(p)));
  process.exit(code);
}

/** Starts a child in a process group of its own, its output going to `logFile` (or inherited). */
export function startProcess(
  name: string,
  command: string,
  args: string[],
  opts: { env?: Record<string, string | undefined>; logFile?: string; cwd?: string } = {},
): Proc {
  // The child writes its log file itself: a pipe through this process would fill up (and
  // stall the child) while this process waits on a synchronous step such as a Jest run.
  const logFd = opts.logFile ? openSync(opts.logFile, 'a') : null;
  const child = spawn(command, args, {
    cwd: opts.cwd ?? root,
    env: { ...process.env, ...opts.env },
    detached: true,
    stdio: logFd === null ? ['ignore', 'inherit', 'inherit'] : ['ignore', logFd, logFd],
  });
  if (logFd !== null) closeSync(logFd);
  const exited = new Promise<number | null>((res) => child.on('exit', (code) => res(code)));
  const proc = { name, child, exited };
  liveProcesses.add(proc);
  void exited.then(() => liveProcesses.delete(proc));
  return proc;
}

/** Stops a child and its process group: TERM, then KILL after a grace period. */
export async function stopProcess(p: Proc, graceMs = 5000): Promise<void> {
  if (p.child.exitCode !== null || p.child.signalCode !== null) return;
  const pid = p.child.pid;
  if (!pid) return;
  const signal = (sig: NodeJS.Signals) => {
    try {
      process.kill(-pid, sig);
    } catch {
      try {
        process.kill(pid, sig);
      } catch {
        // already gone
      }
    }
  };
  signal('SIGTERM');
  const timer = setTimeout(() => signal('SIGKILL'), graceMs);
  await p.exited;
  clearTimeout(timer);
}

/** Polls `url` until `ok(response text)` holds; fails after `timeoutMs` or when `proc` exits. */
export async function waitForHttp(
  url: string,
  ok: (status: number, body: string) => boolean,
  timeoutMs: number,
  proc?: Proc,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let died = false;
  proc?.exited.then(() => (died = true));
  while (Date.now() < deadline) {
    if (died) throw new Error(`${proc?.name} exited before it was ready`);
    try {
      const res = await fetch(url);
      if (ok(res.status, await res.text())) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`${proc?.name ?? url} was not ready within ${timeoutMs / 1000} s`);
}

/** The Firestore emulator jar: a setting, the Cloud SDK's copy, or the shared copy beside us. */
export function findFirestoreJar(): string | null {
  const fromEnv = process.env.FIRESTORE_EMULATOR_JAR;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  const sdk =
    '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
  if (existsSync(sdk)) return sdk;
  const shared = resolve(root, '..', 'shared', 'tools');
  if (existsSync(shared)) {
    const jar = readdirSync(shared).find((f) => /^cloud-firestore-emulator.*\.jar$/.test(f));
    if (jar) return join(shared, jar);
  }
  return null;
}

export interface EmulatorPorts {
  firestore: number;
  auth: number;
  /** The Functions emulator's port (with `EmulatorOptions.functions`). */
  functions?: number;
  /**
   * firebase-tools' hub and logging ports: given by every caller, inside its own range (a
   * default would open ports no one documented).
   */
  hub: number;
  logging: number;
  /**
   * The Eventarc and Cloud Tasks emulators firebase-tools starts beside the Functions
   * emulator (needed with `EmulatorOptions.functions`).
   */
  eventarc?: number;
  tasks?: number;
  /**
   * The Firestore emulator jar's WebChannel and emulator-UI ports; without them it takes ports
   * of the system's choosing.
   */
  webchannel?: number;
  websocket?: number;
}

// The like fold runs as a stand-in (dev/like_fold.ts): its trigger queues a task for the end
// of a 10 s interval, which needs the Cloud Tasks emulator besides; the stand-in folds each
// second, as the journeys and the local stack expect.
export const likeFoldStandIns = ['onLikeWritten', 'foldPostLikes'];

/** What the Functions emulator runs functions/ with. */
export interface FunctionsSettings {
  /** Parameters (`defineString`, `defineInt`): written to the copy's .env.local. */
  params: Record<string, string>;
  /** Secrets (`defineSecret`): written to the copy's .secret.local. */
  secrets: Record<string, string>;
  /** Functions whose Firestore triggers are left out, a stand-in doing their work. */
  standIns?: string[];
}

export interface EmulatorOptions {
  /** The address both emulators listen on (loopback unless a phone must reach them). */
  host?: string;
  /**
   * A folder that keeps the emulators' data between runs: imported at start, written back
   * when the emulators are stopped through `stop()`. Without it every run starts empty.
   */
  dataDir?: string;
  /** Also run functions/ in the Functions emulator (its port in `EmulatorPorts.functions`). */
  functions?: FunctionsSettings;
}

export interface Emulators {
  procs: Proc[];
  firestoreHost: string;
  authHost: string;
  /** host:port of the Functions emulator, when it runs. */
  functionsHost?: string;
  /** Saves the data (when a data folder was given), then stops both emulators. */
  stop(): Promise<void>;
  /**
   * Starts the Firestore emulator afresh on the same ports, empty: without its documents, its
   * rules and the live queries of clients long gone, which it keeps answering at every write.
   * Only when it runs from its jar without functions.
   */
  restartFirestore?: () => Promise<void>;
}

// Inside a data folder: the Firestore emulator's own export (when it runs from its jar) and
// firebase-tools' export folder, which it replaces as a whole on every export.
const firestoreExportName = 'firestore_export';
const firestoreMetadata = (dir: string) =>
  join(dir, firestoreExportName, `${firestoreExportName}.overall_export_metadata`);
const firebaseToolsDir = (dataDir: string) => join(dataDir, 'firebase-tools');

/**
 * Asks the Firestore emulator to export every project's documents into `dir`. The export is
 * written beside it first, so a failed export leaves the previous data as it was.
 */
export async function exportFirestore(
  firestoreHost: string,
  projectId: string,
  dir: string,
): Promise<void> {
  const next = `${dir}.next`;
  rmSync(next, { recursive: true, force: true });
  mkdirSync(next, { recursive: true });
  const res = await fetch(`http://${firestoreHost}/emulator/v1/projects/${projectId}:export`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      database: `projects/${projectId}/databases/(default)`,
      export_directory: next,
      export_name: firestoreExportName,
    }),
  });
  if (!res.ok) throw new Error(`Firestore export failed: ${res.status} ${await res.text()}`);
  if (!existsSync(firestoreMetadata(next))) throw new Error('Firestore export wrote no data');
  rmSync(dir, { recursive: true, force: true });
  renameSync(next, dir);
}

const firebaseBin = join(root, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');

// The Firestore emulator's Java heap: without a cap the JVM takes a quarter of the machine's
// memory, and on a busy machine the kernel ended it.
const FIRESTORE_HEAP = '-Xmx1g';

/** The major version of the `java` on PATH (0 when there is none). */
function javaMajor(): number {
  const r = spawnSync('java', ['-version'], { encoding: 'utf8' });
  const m = /version "(\d+)/.exec(`${r.stderr ?? ''}${r.stdout ?? ''}`);
  return m ? Number(m[1]) : 0;
}

/** Fails, naming the port and its user, when something already listens on one of `ports`. */
export async function ensurePortsFree(host: string, ports: Record<string, number>): Promise<void> {
  for (const [what, port] of Object.entries(ports)) {
    const inUse = await new Promise<boolean>((resolve) => {
      const server = createServer();
      server.once('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'EADDRINUSE'));
      server.listen({ host, port, exclusive: true }, () => server.close(() => resolve(false)));
    });
    if (inUse) {
      throw new Error(
        `port ${port} is in use (wanted for the ${what}): stop what listens there or choose other ports`,
      );
    }
  }
}

/**
 * A copy of functions/ for the Functions emulator, in `dir`: the code compiled from
 * functions/src, its package.json and packages, and the settings that deploying takes from
 * the project's parameters and secrets. The copy keeps each stack's settings to itself.
 */
function prepareFunctions(dir: string, settings: FunctionsSettings): void {
  const source = join(root, 'functions');
  if (!existsSync(join(source, 'node_modules'))) {
    throw new Error('functions/node_modules is missing: run npm ci --prefix functions');
  }
  mkdirSync(join(dir, 'lib'), { recursive: true });
  // The compiler and settings `npm run build` uses, file by file (the type check is npm test's
  // own step): a second or so, where a whole tsc run takes far longer on a busy machine.
  const { compilerOptions } = ts.readConfigFile(join(source, 'tsconfig.json'), ts.sys.readFile)
    .config as { compilerOptions: object };
  const options = ts.convertCompilerOptionsFromJson(compilerOptions, source).options;
  for (const f of readdirSync(join(source, 'src')).filter((n) => n.endsWith('.ts'))) {
    const out = ts.transpileModule(readFileSync(join(source, 'src', f), 'utf8'), {
      compilerOptions: { ...options, sourceMap: false },
      fileName: f,
    });
    writeFileSync(join(dir, 'lib', f.replace(/\.ts$/, '.js')), out.outputText);
  }
  copyFileSync(join(source, 'package.json'), join(dir, 'package.json'));
  symlinkSync(join(source, 'node_modules'), join(dir, 'node_modules'));
  const dotenv = (vars: Record<string, string>) =>
    Object.entries(vars)
      .map(([k, v]) => `${k}=${JSON.stringify(v)}\n`)
      .join('');
  writeFileSync(join(dir, '.env.local'), dotenv(settings.params));
  writeFileSync(join(dir, '.secret.local'), dotenv(settings.secrets), { mode: 0o600 });
}

interface BackendTrigger {
  id: string;
  entryPoint: string;
  eventTrigger?: {
    eventType: string;
    eventFilters?: Record<string, string>;
    eventFilterPathPatterns?: Record<string, string>;
  };
}

/**
 * Tells a Firestore emulator that firebase-tools did not start about the Firestore triggers
 * the Functions emulator loaded (as firebase-tools does for its own): the emulator then posts
 * each matching write to the Functions emulator given by its --functions_emulator flag.
 */
async function registerFirestoreTriggers(
  functionsHost: string,
  firestoreHost: string,
  projectId: string,
  standIns: string[],
): Promise<string[]> {
  const res = await fetch(`http://${functionsHost}/backends`);
  const { backends } = (await res.json()) as { backends: { functionTriggers: BackendTrigger[] }[] };
  const registered: string[] = [];
  for (const t of backends.flatMap((b) => b.functionTriggers)) {
    if (standIns.includes(t.entryPoint)) continue;
    const ev = t.eventTrigger;
    if (!ev?.eventType.startsWith('google.cloud.firestore.document.v1.')) continue;
    const pattern = ev.eventFilterPathPatterns?.document;
    const document = pattern ?? ev.eventFilters?.document;
    // The Functions emulator's key for a trigger of its first load.
    const key = `${t.id}-0`;
    const r = await fetch(
      `http://${firestoreHost}/emulator/v1/projects/${projectId}/eventarcTrigger?eventarcTriggerId=${encodeURIComponent(key)}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          eventType: ev.eventType,
          database: ev.eventFilters?.database ?? '(default)',
          namespace: ev.eventFilters?.namespace ?? '(default)',
          document: { value: document, matchType: pattern ? 'PATH_PATTERN' : 'EXACT' },
        }),
      },
    );
    if (!r.ok)
      throw new Error(`registering ${t.id} with Firestore failed: ${r.status} ${await r.text()}`);
    registered.push(t.id);
  }
  return registered;
}

/**
 * Starts the emulators on loopback. The Firestore emulator runs straight from its jar (ready
 * in about 2 s, on Java 17); the Auth emulator, and with `opts.functions` the Functions
 * emulator running functions/, run in firebase-tools. Without a jar, firebase-tools runs
 * Firestore too (and fetches the jar itself where it can; it wants Java 21 or newer then).
 */
export async function startEmulators(
  ports: EmulatorPorts,
  projectId: string,
  logDir: string,
  opts: EmulatorOptions = {},
): Promise<Emulators> {
  const host = opts.host ?? '127.0.0.1';
  const jar = findFirestoreJar();
  if (!jar && javaMajor() < 25) {
    throw new Error(
      'No Firestore emulator jar was found (FIRESTORE_EMULATOR_JAR, the Google Cloud SDK or ' +
        '../shared/tools), and firebase-tools runs its own only on Java 25 or newer ' +
        `(this is Java ${javaMajor() || 'none'}): set FIRESTORE_EMULATOR_JAR to the jar, or install Java 25.`,
    );
  }
  const withFunctions = !!opts.functions;
  if (withFunctions && !(ports.functions && ports.eventarc && ports.tasks)) {
    throw new Error('the Functions emulator needs its port and the Eventarc and Cloud Tasks ports');
  }
  const hubPort = ports.hub;
  const loggingPort = ports.logging;
  const eventarcPort = ports.eventarc ?? 0;
  const tasksPort = ports.tasks ?? 0;
  await ensurePortsFree(host, {
    'Firestore emulator': ports.firestore,
    'Auth emulator': ports.auth,
    ...(withFunctions ? { 'Functions emulator': ports.functions! } : {}),
  });
  await ensurePortsFree('127.0.0.1', {
    'emulator hub': hubPort,
    'emulator logging': loggingPort,
    ...(withFunctions
      ? { 'Eventarc emulator': eventarcPort, 'Cloud Tasks emulator': tasksPort }
      : {}),
  });
  const configDir = mkdtempSync(join(tmpdir(), 'quorvel-emulators-'));
  const only = [...(jar ? [] : ['firestore']), 'auth', ...(withFunctions ? ['functions'] : [])];
  const functionsDir = join(configDir, 'functions');
  if (opts.functions) prepareFunctions(functionsDir, opts.functions);
  const config = {
    firestore: { rules: join(root, 'firestore.rules') },
    ...(withFunctions
      ? { functions: [{ source: 'functions', codebase: 'default', runtime: 'nodejs24' }] }
      : {}),
    emulators: {
      auth: { host, port: ports.auth },
      firestore: { host, port: ports.firestore },
      ...(withFunctions
        ? {
            functions: { host, port: ports.functions },
            eventarc: { host: '127.0.0.1', port: eventarcPort },
            tasks: { host: '127.0.0.1', port: tasksPort },
          }
        : {}),
      // Ports of their own for the hub and the logger, so two stacks can run side by side.
      hub: { host: '127.0.0.1', port: hubPort },
      logging: { host: '127.0.0.1', port: loggingPort },
      ui: { enabled: false },
      // Tests work in many projects (one per file); the Auth emulator serves them all.
      singleProjectMode: false,
    },
  };
  const configPath = join(configDir, 'firebase.json');
  writeFileSync(configPath, JSON.stringify(config, null, 2));
  const procs: Proc[] = [];
  const firestoreDir = opts.dataDir && join(opts.dataDir, 'firestore');
  const toolsDir = opts.dataDir && firebaseToolsDir(opts.dataDir);
  const toolsArgs: string[] = [];
  if (toolsDir) {
    // firebase-tools keeps the Auth emulator's accounts (and, without a jar, the documents).
    if (existsSync(join(toolsDir, 'firebase-export-metadata.json'))) {
      toolsArgs.push('--import', toolsDir);
    }
    toolsArgs.push('--export-on-exit', toolsDir);
  }
  const firestoreHost = `${host}:${ports.firestore}`;
  const functionsHost = withFunctions ? `${host}:${ports.functions}` : undefined;
  const startFirestore = (jar: string, seed: boolean) =>
    startProcess(
      'firestore emulator',
      'java',
      [
        FIRESTORE_HEAP,
        '-Duser.language=en',
        '-cp',
        jar,
        'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
        `--host=${host}`,
        `--port=${ports.firestore}`,
        ...(ports.webchannel ? [`--webchannel_port=${ports.webchannel}`] : []),
        ...(ports.websocket ? [`--websocket_port=${ports.websocket}`] : []),
        ...(functionsHost ? [`--functions_emulator=${functionsHost}`] : []),
        ...(seed && firestoreDir && existsSync(firestoreMetadata(firestoreDir))
          ? [`--seed_from_export=${firestoreMetadata(firestoreDir)}`]
          : []),
      ],
      { logFile: join(logDir, 'firestore-emulator.log') },
    );
  const firestoreReady = (proc: Proc | undefined) =>
    waitForHttp(
      `http://${host}:${ports.firestore}/`,
      (s, b) => s === 200 && b.trim() === 'Ok',
      90_000,
      proc || tools,
    );
  let firestoreProc = jar ? startFirestore(jar, true) : undefined;
  if (firestoreProc) procs.push(firestoreProc);
  const tools = startProcess(
    withFunctions ? 'auth and functions emulators' : 'auth emulator',
    process.execPath,
    [
      // The functions see a client going away, as deployed ones do.
      ...(withFunctions ? ['-r', join(root, 'dev', 'functions_client_gone.js')] : []),
      firebaseBin,
      'emulators:start',
      '--only',
      only.join(','),
      '--project',
      projectId,
      '--config',
      configPath,
      ...toolsArgs,
    ],
    {
      logFile: join(logDir, 'auth-emulator.log'),
      cwd: configDir,
      env: {
        // firebase-tools keeps per-project files in the temp folder: one folder per stack.
        TMPDIR: configDir,
        // The functions reach the Firestore emulator that runs beside firebase-tools.
        ...(jar ? { FIRESTORE_EMULATOR_HOST: firestoreHost } : {}),
        // The functions' definitions are read from a file, not from a server on a port of
        // firebase-tools' choosing (8000-8999).
        FIREBASE_FUNCTIONS_DISCOVERY_OUTPUT_PATH: 'true',
      },
    },
  );
  procs.push(tools);
  let saved = false;
  const stop = async () => {
    if (firestoreDir && firestoreProc && !saved && firestoreProc.child.exitCode === null) {
      saved = true;
      try {
        await exportFirestore(firestoreHost, projectId, firestoreDir);
      } catch (e) {
        console.error(`Could not save the Firestore emulator's data: ${(e as Error).message}`);
      }
    }
    // firebase-tools writes its export on the way out: give it time before a KILL.
    await Promise.all(procs.map((p) => stopProcess(p, toolsDir ? 30_000 : 5000)));
  };
  // Only without functions: their triggers are registered with the emulator once, at start.
  const restartFirestore =
    jar && !withFunctions
      ? async () => {
          const old = firestoreProc!;
          await stopProcess(old);
          firestoreProc = startFirestore(jar, false);
          procs[procs.indexOf(old)] = firestoreProc;
          await firestoreReady(firestoreProc);
        }
      : undefined;
  try {
    await Promise.all([
      firestoreReady(firestoreProc),
      waitForHttp(
        `http://${host}:${ports.auth}/`,
        (s, b) => s === 200 && b.includes('authEmulator'),
        90_000,
        tools,
      ),
      ...(functionsHost
        ? [
            waitForHttp(
              `http://${functionsHost}/backends`,
              (s, b) => s === 200 && b.includes('"functionTriggers":[{'),
              120_000,
              tools,
            ),
          ]
        : []),
    ]);
    if (toolsArgs.includes('--import') && toolsDir) {
      await restoreAuthTokenTimes(`${host}:${ports.auth}`, projectId, toolsDir);
    }
    if (functionsHost && jar) {
      await registerFirestoreTriggers(
        functionsHost,
        firestoreHost,
        projectId,
        opts.functions?.standIns ?? [],
      );
    }
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    procs,
    firestoreHost,
    authHost: `${host}:${ports.auth}`,
    functionsHost,
    stop,
    restartFirestore,
  };
}

/**
 * The Auth emulator's import stamps every account it loads with the time of the import as the
 * moment from which its ID tokens are valid, so every token issued before (the one a browser
 * kept for its signed-in user) counts as revoked and the app signs the user out. This puts the
 * exported time back (or, for an account never revoked, its creation) once the import is in.
 * Returns how many accounts it restored.
 */
export async function restoreAuthTokenTimes(
  authHost: string,
  projectId: string,
  toolsDir: string,
  timeoutMs = 30_000,
): Promise<number> {
  const { readFileSync } = await import('node:fs');
  const metadata = join(toolsDir, 'firebase-export-metadata.json');
  if (!existsSync(metadata)) return 0;
  const authPath =
    (JSON.parse(readFileSync(metadata, 'utf8')) as { auth?: { path?: string } }).auth?.path ??
    'auth_export';
  const exported = join(toolsDir, authPath, 'accounts.json');
  if (!existsSync(exported)) return 0;
  // An account never revoked has no time of its own: none of its tokens predates its creation.
  const users = (
    (
      JSON.parse(readFileSync(exported, 'utf8')) as {
        users?: { localId?: string; validSince?: string; createdAt?: string }[];
      }
    ).users ?? []
  ).flatMap((u) => {
    const since = u.validSince ?? (u.createdAt && String(Math.floor(Number(u.createdAt) / 1000)));
    return u.localId && since && /^\d+$/.test(since)
      ? [{ localId: u.localId, validSince: since }]
      : [];
  });
  if (users.length === 0) return 0;
  const api = `http://${authHost}/identitytoolkit.googleapis.com/v1/projects/${projectId}`;
  const owner = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };
  // The emulator answers before its import is done: wait until every account is there.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const res = await fetch(`${api}/accounts:query`, {
      method: 'POST',
      headers: owner,
      body: JSON.stringify({ returnUserInfo: false }),
    });
    const count = Number(((await res.json()) as { recordsCount?: string }).recordsCount ?? 0);
    if (count >= users.length) break;
    if (Date.now() > deadline) throw new Error('the Auth emulator did not load its accounts');
    await new Promise((r) => setTimeout(r, 200));
  }
  for (const u of users) {
    const res = await fetch(`${api}/accounts:update`, {
      method: 'POST',
      headers: owner,
      body: JSON.stringify({ localId: u.localId, validSince: u.validSince }),
    });
    if (!res.ok)
      throw new Error(`restoring ${u.localId} failed: ${res.status} ${await res.text()}`);
  }
  return users.length;
}

/** Loads `firestore.rules` into the emulator for one project. */
export async function loadRules(firestoreHost: string, projectId: string): Promise<void> {
  const content = readFileSync(join(root, 'firestore.rules'), 'utf8');
  const res = await fetch(
    `http://${firestoreHost}/emulator/v1/projects/${projectId}:securityRules`,
    {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content }] } }),
    },
  );
  if (!res.ok) throw new Error(`loading firestore.rules failed: ${res.status} ${await res.text()}`);
}

/** Whether something already answers on a port of loopback. */
export async function isListening(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return true;
  } catch {
    return false;
  }
}
