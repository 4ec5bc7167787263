// `npm run export:web`: the web export, the start hints in its page (scripts/web_start_hints.ts),
// then the check that it holds no key it must not (scripts/check_bundle_secrets.ts); a key
// found fails the export, naming its setting.
//   npm run export:web -- [expo export options]     (--output-dir DIR, default dist)
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';

import { exportEnv, main as checkBundle } from './check_bundle_secrets';
import { writeStartHints } from './web_start_hints';

const root = join(__dirname, '..');

/** The folder `expo export` writes to with these options. */
export function outputDirOf(args: readonly string[]): string {
  let dir = 'dist';
  args.forEach((a, i) => {
    const next = args[i + 1];
    if ((a === '--output-dir' || a === '-o') && next) dir = next;
    else if (a.startsWith('--output-dir=')) dir = a.slice('--output-dir='.length);
  });
  return resolve(root, dir);
}

export function exportWeb(args: readonly string[], env: NodeJS.ProcessEnv): number {
  const r = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'expo', 'bin', 'cli'), 'export', '--platform', 'web', ...args],
    { cwd: root, stdio: 'inherit', env },
  );
  if (r.status !== 0) return r.status ?? 1;
  writeStartHints(outputDirOf(args));
  return checkBundle([outputDirOf(args)], exportEnv(root, env));
}

if (require.main === module) process.exit(exportWeb(process.argv.slice(2), process.env));
