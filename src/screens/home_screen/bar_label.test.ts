import { barLabelMaxScale, barLabelSize } from '.';

// The width the size leaves a label, at the widest Ubuntu characters (0.6 em).
const drawnWidth = (label: string, base: number, textScale: number) =>
  label.length * 0.6 * base * Math.min(textScale, barLabelMaxScale);

describe('bar labels shrink rather than being cut', () => {
  test.each<[string, number, number, boolean]>([
    // label, slot width, the text size, whether it keeps 12 points
    ['Account', 82, 1, true],
    ['Assistants', 82, 1, true],
    ['Assistants', 82, 2, false],
    ['Assistants', 41, 1, false],
    ['History', 41, 2, false],
    ['Feed', 82, 2, true],
  ])('%s in %d points at text size %d', (label, slot, textScale, whole) => {
    const scale = Math.min(textScale, barLabelMaxScale);
    const base = barLabelSize(label, slot, scale);
    expect(base === 12).toBe(whole);
    expect(drawnWidth(label, base, textScale)).toBeLessThanOrEqual(slot - 4 + 0.01);
  });

  test('never below a floor on the narrowest slot', () => {
    expect(barLabelSize('Assistants', 10, 1)).toBe(6);
  });
});
