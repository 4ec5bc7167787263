// Writes into a web export's index.html a script that, when someone was signed in last time,
// has the browser fetch the signed-in screens' code at once, while the entry script loads: the
// app asks for it only once the entry has run, and the home view's first frame needs both. The
// sign-in service's and the cloud store's code follow at a low priority: with the feed's first
// cards kept on the device, they are used only after that frame.
//   npx tsx scripts/web_start_hints.ts DIST
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { signedInKey } from '../src/lib/sign_in_keys';

/** The on-demand bundles fetched at start, by the name Metro gives their chunk. */
export const startChunks: readonly { name: string; priority: 'high' | 'low' }[] = [
  { name: 'on_demand', priority: 'high' },
  { name: 'auth_sdk', priority: 'low' },
  { name: 'firestore_sdk', priority: 'low' },
];

const chunkDir = join('_expo', 'static', 'js', 'web');
const marker = /\s*<script id="quorvel-start-hints">[\s\S]*?<\/script>/;

/** The page script that asks for `files` (`[path, priority]`) when the stored flag says so. */
export function hintScript(files: readonly (readonly [string, 'high' | 'low'])[]): string {
  const list = JSON.stringify(files);
  return `<script id="quorvel-start-hints">
      (function () {
        try {
          if (window.localStorage.getItem(${JSON.stringify(signedInKey)}) !== 'true') return;
        } catch (e) {
          return;
        }
        ${list}.forEach(function (f) {
          var l = document.createElement('link');
          l.rel = 'preload';
          l.as = 'script';
          l.href = f[0];
          l.fetchPriority = f[1];
          document.head.appendChild(l);
        });
      })();
    </script>`;
}

/** Adds (or replaces) the hints in `dist`'s index.html. Throws when a chunk is missing. */
export function writeStartHints(dist: string): void {
  const files = readdirSync(join(dist, chunkDir));
  const hinted = startChunks.map(({ name, priority }) => {
    const found = files.filter((f) => new RegExp(`^${name}-[0-9a-f]+\\.js$`).test(f));
    if (found.length !== 1) {
      throw new Error(
        `web_start_hints: expected one ${name} chunk in ${dist}, found ${found.length}`,
      );
    }
    return [`/${chunkDir}/${found[0]}`, priority] as const;
  });
  const page = join(dist, 'index.html');
  const html = readFileSync(page, 'utf8').replace(marker, '');
  const at = html.indexOf('<script id="quorvel-first-paint">');
  if (at < 0) throw new Error(`web_start_hints: no first-paint script in ${page}`);
  writeFileSync(page, `${html.slice(0, at)}${hintScript(hinted)}\n    ${html.slice(at)}`);
}

if (require.main === module) {
  const dist = process.argv[2];
  if (!dist) {
    console.error('usage: tsx scripts/web_start_hints.ts DIST');
    process.exit(2);
  }
  writeStartHints(dist);
}
