// What `npx expo prebuild` makes of app.config.ts: the Android and iOS projects a store build
// starts from, generated in a scratch copy of the project and read back.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { darkPalette, lightPalette } from '../src/ui/palette';
import { contrast, drawnExtent, readPng } from './png';

const root = join(__dirname, '..');
const templateVersion = '58.0.8';
const template = `expo-template-bare-minimum-${templateVersion}.tgz`;
const iosClientId = '123456-abcdef.apps.googleusercontent.com';
let work: string;
const file = (path: string) => readFileSync(join(work, path), 'utf8');
const res = 'android/app/src/main/res';
const xcassets = 'ios/Quorvel/Images.xcassets';

/** The dominant colour drawn in an image (its anti-aliased edges aside). */
const mainColour = (path: string) =>
  [...drawnExtent(readPng(join(work, path))).colours.entries()].sort((a, b) => b[1] - a[1])[0][0];

beforeAll(() => {
  // The template comes from the npm registry once, then from .quorvel/templates.
  const templates = join(root, '.quorvel', 'templates');
  if (!existsSync(join(templates, template))) {
    mkdirSync(templates, { recursive: true });
    execFileSync('npm', ['pack', `expo-template-bare-minimum@${templateVersion}`, '--silent'], {
      cwd: templates,
    });
  }
  work = mkdtempSync(join(tmpdir(), 'quorvel-prebuild-'));
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  })
    .split('\n')
    .filter((f) => f && existsSync(join(root, f)));
  for (const f of files) {
    mkdirSync(dirname(join(work, f)), { recursive: true });
    cpSync(join(root, f), join(work, f));
  }
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'));
  const r = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules', 'expo', 'bin', 'cli'),
      'prebuild',
      '--no-install',
      '--clean',
      '--template',
      join(templates, template),
    ],
    {
      cwd: work,
      encoding: 'utf8',
      env: { ...process.env, CI: '1', QUORVEL_GOOGLE_IOS_CLIENT_ID: iosClientId },
    },
  );
  if (r.status !== 0) throw new Error(`expo prebuild failed:\n${r.stdout}\n${r.stderr}`);
}, 240_000);
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('Android project', () => {
  test('asks for the network and audio playback only; the template’s extras are removed', () => {
    const manifest = file('android/app/src/main/AndroidManifest.xml');
    const uses = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"(.*?)\/>/g)];
    const requested = uses.filter((m) => !m[2].includes('tools:node="remove"')).map((m) => m[1]);
    const removed = uses.filter((m) => m[2].includes('tools:node="remove"')).map((m) => m[1]);
    expect(requested.sort()).toEqual([
      'android.permission.INTERNET',
      'android.permission.MODIFY_AUDIO_SETTINGS',
    ]);
    expect(removed).toEqual(
      expect.arrayContaining([
        'android.permission.VIBRATE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ]),
    );
  });

  test.each([
    ['light', 'values', 'drawable-xxxhdpi', lightPalette],
    ['dark', 'values-night', 'drawable-night-xxxhdpi', darkPalette],
  ])(
    '%s splash: the logo in the accent colour on the page background',
    (_, values, drawable, p) => {
      const colour = /name="splashscreen_background">([^<]+)</.exec(
        file(`${res}/${values}/colors.xml`),
      );
      expect(colour?.[1].toUpperCase()).toBe(p.background.toUpperCase());
      const logo = `${res}/${drawable}/splashscreen_logo.png`;
      expect(mainColour(logo)).toBe(p.accent.toLowerCase());
      // Android 12 and later show the splash icon through a circle of two thirds of its size.
      expect(drawnExtent(readPng(join(work, logo))).radius).toBeLessThan(1 / 3);
      expect(file(`${res}/values/styles.xml`)).toContain(
        '<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>',
      );
    },
  );

  test('adaptive icon: the logo inside the safe zone, readable on its background, themed too', () => {
    const xml = file(`${res}/mipmap-anydpi-v26/ic_launcher.xml`);
    expect(xml).toContain('<background android:drawable="@color/iconBackground"/>');
    expect(xml).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    const background = /name="iconBackground">([^<]+)</.exec(file(`${res}/values/colors.xml`))![1];
    const foreground = `${res}/mipmap-xxxhdpi/ic_launcher_foreground.webp`;
    // The launcher may cut everything outside a circle of 66 of the icon's 108 dp.
    expect(drawnExtent(readPng(join(work, foreground))).radius).toBeLessThan(33 / 108);
    expect(contrast(mainColour(foreground), background)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('iOS project', () => {
  test('app icon: opaque, the logo readable on the accent colour', () => {
    const icon = readPng(join(work, `${xcassets}/AppIcon.appiconset/App-Icon-1024x1024@1x.png`));
    expect([icon.width, icon.height]).toEqual([1024, 1024]);
    const alphas = new Set<number>();
    for (let i = 3; i < icon.data.length; i += 4) alphas.add(icon.data[i]);
    expect([...alphas]).toEqual([255]);
    const corner = `#${[...icon.data.subarray(0, 3)].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
    expect(corner).toBe(lightPalette.accent.toLowerCase());
    expect(contrast(lightPalette.onAccent, corner)).toBeGreaterThanOrEqual(4.5);
  });

  test('splash: the palette backgrounds of both modes and a logo for each', () => {
    const set = JSON.parse(file(`${xcassets}/SplashScreenBackground.colorset/Contents.json`)) as {
      colors: { color: { components: Record<string, string> }; appearances?: unknown[] }[];
    };
    const hex = (c: Record<string, string>) =>
      `#${['red', 'green', 'blue']
        .map((k) =>
          Math.round(Number(c[k]) * 255)
            .toString(16)
            .padStart(2, '0'),
        )
        .join('')}`;
    expect(set.colors.map((c) => [hex(c.color.components), !!c.appearances])).toEqual([
      [lightPalette.background.toLowerCase(), false],
      [darkPalette.background.toLowerCase(), true],
    ]);
    const images = readdirSync(join(work, `${xcassets}/SplashScreenLogo.imageset`));
    expect(images).toEqual(expect.arrayContaining(['image@3x.png', 'dark_image@3x.png']));
    expect(mainColour(`${xcassets}/SplashScreenLogo.imageset/image@3x.png`)).toBe(
      lightPalette.accent.toLowerCase(),
    );
    expect(mainColour(`${xcassets}/SplashScreenLogo.imageset/dark_image@3x.png`)).toBe(
      darkPalette.accent.toLowerCase(),
    );
  });

  test('Sign in with Apple entitlement, the Google URL scheme, no camera or microphone', () => {
    expect(file('ios/Quorvel/Quorvel.entitlements')).toMatch(
      /<key>com.apple.developer.applesignin<\/key>\s*<array>\s*<string>Default<\/string>/,
    );
    const plist = file('ios/Quorvel/Info.plist');
    expect(plist).toContain(`<string>${iosClientId.split('.').reverse().join('.')}</string>`);
    expect(plist).not.toMatch(/NSMicrophoneUsageDescription|NSCameraUsageDescription/);
  });
});
