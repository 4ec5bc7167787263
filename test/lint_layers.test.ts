// The import rules of eslint.config.js, run on small sources as if they sat at a given path.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '..');

interface Message {
  ruleId: string | null;
  line: number;
}

/** The lines of `source` that ESLint refuses by `rule`, linted as the file `path`. */
function refusedLines(path: string, source: string, rule: string): number[] {
  const r = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules/eslint/bin/eslint.js'),
      '--stdin',
      '--stdin-filename',
      path,
      '--format',
      'json',
    ],
    { cwd: root, input: source, encoding: 'utf8' },
  );
  if (r.error) throw r.error;
  const [result] = JSON.parse(r.stdout) as { messages: Message[] }[];
  return result.messages.filter((m) => m.ruleId === rule).map((m) => m.line);
}

const usesFirebase = [
  "import { doc } from 'firebase/firestore';",
  "import type { User } from '@firebase/auth';",
  "import { initializeApp } from 'firebase/app';",
  "import { platform } from '../platform/firebase';",
  'export const all = [doc, initializeApp, platform] as unknown as User[];',
  '',
].join('\n');

describe('only the cloud layer and the platform load Firebase', () => {
  test.each<[string, number[]]>([
    ['src/screens/feed_screen/feed_probe.tsx', [1, 2, 3]],
    ['src/ui/ui_probe.tsx', [1, 2, 3]],
    ['src/main_probe.tsx', [1, 2, 3]],
    ['src/screens/db_helper/cloud/cloud_probe.ts', []],
    ['src/platform/platform_probe.ts', []],
    ['src/screens/feed_screen/feed_probe.test.tsx', []],
  ])('%s', (path, lines) => {
    expect(refusedLines(path, usesFirebase, 'no-restricted-imports')).toEqual(lines);
  });
});

const importsThreeKinds = [
  "import { requireNativeModule } from 'expo-modules-core';", // only through expo
  "import { chromium } from 'playwright-core';", // a dev dependency
  "import { View } from 'react-native';",
  'export const all = [requireNativeModule, chromium, View];',
  '',
].join('\n');

describe('src imports only the packages package.json lists', () => {
  test.each<[string, number[]]>([
    ['src/platform/platform_probe.ts', [1, 2]],
    ['src/screens/feed_screen/feed_probe.tsx', [1, 2]],
    ['src/screens/feed_screen/feed_probe.test.tsx', [1]],
    ['src/screens/feed_screen/testing.ts', [1]],
    ['src/platform/testing/platform_probe.ts', [1]],
  ])('%s', (path, lines) => {
    expect(refusedLines(path, importsThreeKinds, 'import/no-extraneous-dependencies')).toEqual(
      lines,
    );
  });
});
