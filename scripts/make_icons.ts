// Renders the launcher icons, the splash images and the favicon from assets/logo.svg in the
// palette's colours (needs rsvg-convert: apt-get install librsvg2-bin).
//   assets/icon.png          1024 px, opaque: the logo on the accent colour (iOS, stores)
//   assets/adaptive-icon.png 1024 px, transparent: the logo inside the launcher's safe zone
//                            (Android adaptive and themed icons, over the accent colour)
//   assets/splash.png, assets/splash-dark.png   the logo in the accent colour of each mode,
//                            inside the circle the Android 12 splash screen keeps
//   assets/favicon.png       196 px, the icon for the browser tab
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { darkPalette, lightPalette } from '../src/ui/palette';
import { drawnExtent, pixelAt, readPng } from './png';

const root = join(__dirname, '..');
const assets = join(root, 'assets');

/** Where each image's logo may reach, as a share of the image width from its centre. */
export const logoRadius = {
  // The adaptive icon's safe zone is a circle of 66 of its 108 dp: 0.306 of the width.
  adaptive: 0.28,
  // Android 12 shows the splash icon in a circle of two thirds of its size: 0.333.
  splash: 0.28,
  // iOS rounds the corners; the logo keeps clear of them.
  icon: 0.33,
};

export const iconColours = {
  background: lightPalette.accent,
  logo: lightPalette.onAccent,
  splashLight: { background: lightPalette.background, logo: lightPalette.accent },
  splashDark: { background: darkPalette.background, logo: darkPalette.accent },
};

function main(): void {
  const svg = readFileSync(join(assets, 'logo.svg'), 'utf8');
  const paths = /<g fill="#000000">([\s\S]*)<\/g>/.exec(svg)?.[1];
  if (!paths) throw new Error('assets/logo.svg: no <g fill="#000000"> group');
  const tmp = mkdtempSync(join(tmpdir(), 'quorvel-icons-'));
  const render = (name: string, size: number, content: string) => {
    const file = join(tmp, `${name}.svg`);
    writeFileSync(
      file,
      `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">${content}</svg>`,
    );
    const out = join(assets, `${name}.png`);
    execFileSync('rsvg-convert', [
      '--width',
      String(size),
      '--height',
      String(size),
      file,
      '-o',
      out,
    ]);
    return out;
  };
  try {
    // Measure the logo as drawn: the centre and radius of the circle around it.
    const probe = readPng(render('logo-probe', 1024, `<g fill="#000000">${paths}</g>`));
    rmSync(join(assets, 'logo-probe.png'));
    let [minX, minY, maxX, maxY] = [1024, 1024, 0, 0];
    for (let y = 0; y < 1024; y++) {
      for (let x = 0; x < 1024; x++) {
        if (pixelAt(probe, x, y)[3] > 32) {
          minX = Math.min(minX, x);
          maxX = Math.max(maxX, x);
          minY = Math.min(minY, y);
          maxY = Math.max(maxY, y);
        }
      }
    }
    const cx = (minX + maxX + 1) / 2;
    const cy = (minY + maxY + 1) / 2;
    let r = 0;
    for (let y = minY; y <= maxY; y++) {
      for (let x = minX; x <= maxX; x++) {
        if (pixelAt(probe, x, y)[3] > 32) r = Math.max(r, Math.hypot(x + 0.5 - cx, y + 0.5 - cy));
      }
    }
    const logo = (colour: string, radius: number) => {
      const s = (radius * 1024) / r;
      return `<g fill="${colour}" transform="translate(512 512) scale(${s.toFixed(5)}) translate(${(-cx).toFixed(2)} ${(-cy).toFixed(2)})">${paths}</g>`;
    };
    const bg = (colour: string) => `<rect width="1024" height="1024" fill="${colour}"/>`;
    const icon = bg(iconColours.background) + logo(iconColours.logo, logoRadius.icon);
    render('icon', 1024, icon);
    render('favicon', 196, icon);
    render('adaptive-icon', 1024, logo(iconColours.logo, logoRadius.adaptive));
    render('splash', 1024, logo(iconColours.splashLight.logo, logoRadius.splash));
    render('splash-dark', 1024, logo(iconColours.splashDark.logo, logoRadius.splash));
    for (const name of ['icon', 'adaptive-icon', 'splash', 'splash-dark']) {
      const { radius } = drawnExtent(readPng(join(assets, `${name}.png`)));
      console.log(
        `assets/${name}.png: the logo reaches ${radius.toFixed(3)} of the width from the centre`,
      );
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

if (require.main === module) main();
