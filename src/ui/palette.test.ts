import { contrastRatio } from './contrast';
import { darkPalette, fixedColors, lightPalette, type Palette } from './palette';

type Role = keyof Palette;

// Text roles on the roles they are drawn on. The bottom bar's unselected labels
// (`navUnselected`) are kept as they are in light mode and are not listed.
const pairs: [Role, Role][] = [
  ['textPrimary', 'background'],
  ['textPrimary', 'surface'],
  ['textSecondary', 'background'],
  ['textSecondary', 'surface'],
  ['accent', 'background'],
  ['onAccent', 'accent'],
  ['highlight', 'surface'],
  ['highlight', 'background'],
  ['destructiveText', 'surface'],
  ['destructiveText', 'background'],
];

const cases = (['light', 'dark'] as const).flatMap((mode) =>
  pairs.map(([fg, bg]) => [mode, fg, bg] as const),
);

test.each(cases)('%s mode: %s on %s reaches 4.5:1', (mode, fg, bg) => {
  const palette = mode === 'light' ? lightPalette : darkPalette;
  expect(contrastRatio(palette[fg], palette[bg])).toBeGreaterThanOrEqual(4.5);
});

test.each(['failure', 'success', 'neutral', 'noticeDefault'] as const)(
  'notice text on the %s bar reaches 4.5:1',
  (kind) => {
    expect(contrastRatio(fixedColors.noticeText, fixedColors[kind])).toBeGreaterThanOrEqual(4.5);
  },
);

test.each([
  ['#000000', '#FFFFFF', 21],
  ['#FFFFFF', '#FFFFFF', 1],
  // The search highlight before it had a colour per mode, and the red of a card's "Delete".
  ['#FF9800', '#F5F5F5', 1.98],
  ['#F44336', '#393257', 3.23],
])('%s on %s is %d:1', (a, b, ratio) => {
  expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
});

test('a colour that is not #RRGGBB is refused rather than read as black', () => {
  expect(() => contrastRatio('rgba(255, 255, 255, 0.38)', '#000000')).toThrow(/not a #RRGGBB/);
});
