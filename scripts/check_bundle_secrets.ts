// Fails when a web export holds any configured AI key it must not hold.
//
//   npx tsx scripts/check_bundle_secrets.ts [folder]     (default: dist)
// Looks for the values of the key settings in the environment (those that are set) in every
// file under the folder, and exits 1 naming each setting found and where; the values
// themselves are never printed. Only a direct-mode build (QUORVEL_AI_MODE=direct) may hold the
// app's own three keys; no build may hold an upstream key.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

export const KEY_SETTINGS = [
  'QUORVEL_CHAT_API_KEY',
  'QUORVEL_FALLBACK_API_KEY',
  'QUORVEL_TITLE_API_KEY',
  'QUORVEL_AI_UPSTREAM_KEY',
  'QUORVEL_UPSTREAM_CHAT_KEY',
  'QUORVEL_UPSTREAM_FALLBACK_KEY',
  'QUORVEL_UPSTREAM_TITLE_KEY',
] as const;

/** The keys a direct-mode app sends itself, so its bundle holds them by design. */
export const DIRECT_MODE_KEYS: readonly string[] = [
  'QUORVEL_CHAT_API_KEY',
  'QUORVEL_FALLBACK_API_KEY',
  'QUORVEL_TITLE_API_KEY',
];

/** Shorter values would match by chance; real keys are far longer. */
export const MIN_KEY_LENGTH = 8;

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(p);
    else if (entry.isFile()) yield p;
  }
}

export interface Finding {
  setting: string;
  file: string;
}

/** Every (setting, file) where the setting's value occurs in a file under `dir`. */
export function findKeys(dir: string, keys: Record<string, string>): Finding[] {
  const needles = Object.entries(keys).map(([setting, value]) => ({
    setting,
    bytes: Buffer.from(value, 'utf8'),
    // Also as it would stand inside a JSON or JS string literal.
    escaped: Buffer.from(JSON.stringify(value).slice(1, -1), 'utf8'),
  }));
  const found: Finding[] = [];
  for (const file of filesUnder(dir)) {
    const content = readFileSync(file);
    for (const n of needles) {
      if (content.includes(n.bytes) || content.includes(n.escaped)) {
        found.push({ setting: n.setting, file: relative(dir, file) });
      }
    }
  }
  return found;
}

export function main(argv: string[], env: Record<string, string | undefined>): number {
  const dir = resolve(argv[0] ?? 'dist');
  if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
    console.error(`check_bundle_secrets: no folder ${dir}`);
    return 1;
  }
  const direct = (env.QUORVEL_AI_MODE ?? '').trim() === 'direct';
  const keys: Record<string, string> = {};
  for (const name of KEY_SETTINGS) {
    const value = (env[name] ?? '').trim();
    if (!value) continue;
    if (direct && DIRECT_MODE_KEYS.includes(name)) {
      console.warn(`check_bundle_secrets: ${name} is in the bundle (direct mode sends it)`);
      continue;
    }
    if (value.length < MIN_KEY_LENGTH) {
      console.warn(
        `check_bundle_secrets: ${name} is shorter than ${MIN_KEY_LENGTH} characters; not looked for`,
      );
      continue;
    }
    keys[name] = value;
  }
  const findings = findKeys(dir, keys);
  for (const f of findings) console.error(`key ${f.setting} found in ${f.file}`);
  if (findings.length > 0) return 1;
  console.log(
    `check_bundle_secrets: none of ${Object.keys(keys).length} key value(s) in ${relative(process.cwd(), dir) || '.'}`,
  );
  return 0;
}

/**
 * The settings an export of the project at `root` is built with: its .env files (as the Expo
 * CLI reads them for a production build) under the process's own environment.
 */
export function exportEnv(
  root: string,
  env: Record<string, string | undefined>,
): Record<string, string | undefined> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { parseProjectEnv } = require('@expo/env') as typeof import('@expo/env');
  return { ...parseProjectEnv(root, { mode: 'production', silent: true }).env, ...env };
}

if (require.main === module) {
  process.exit(main(process.argv.slice(2), exportEnv(process.cwd(), process.env)));
}
