// Runs a module of the app's code as a process of its own (bundled with esbuild), for tests
// that kill the app mid-way. React Native and expo-sqlite cannot load in Node: the bundle gets
// the platform name and an expo-sqlite that is never called (the Node tests open files
// through better-sqlite3).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'esbuild';

const root = join(__dirname, '..');

export interface AppProcess {
  /** Resolves with the output so far once a line `line` is printed; rejects if it ends first. */
  printed(line: string): Promise<string>;
  /** Kills it at once (SIGKILL) and waits until it is gone. */
  kill(): Promise<void>;
}

export async function startAppProcess(entry: string, args: string[]): Promise<AppProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-proc-'));
  const stubs = join(dir, 'stubs');
  writeFileSync(
    `${stubs}-rn.js`,
    "export const Platform = { OS: 'ios', select: (o) => o.ios ?? o.default };\n",
  );
  writeFileSync(
    `${stubs}-sqlite.js`,
    "export const openDatabaseAsync = () => { throw new Error('expo-sqlite is not in Node'); };\n",
  );
  const out = join(dir, 'app.js');
  await build({
    entryPoints: [join(root, entry)],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: out,
    alias: { 'react-native': `${stubs}-rn.js`, 'expo-sqlite': `${stubs}-sqlite.js` },
    external: ['better-sqlite3'],
    logLevel: 'error',
  });
  const child = spawn(process.execPath, [out, ...args], {
    env: { ...process.env, NODE_PATH: join(root, 'node_modules') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const ended = new Promise<void>((resolve) => child.on('close', () => resolve()));
  void ended.then(() => rmSync(dir, { recursive: true, force: true }));
  return {
    printed: (line) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (stdout.split('\n').includes(line)) resolve(stdout);
          else if (child.exitCode !== null || child.signalCode !== null)
            reject(new Error(`the process ended before "${line}": ${stderr}`));
          else setTimeout(check, 10);
        };
        check();
      }),
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await ended;
    },
  };
}
