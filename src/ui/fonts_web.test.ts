import { rangeHolds } from './fonts.web';

describe('reading a unicode-range', () => {
  test.each([
    ['U+20-7E, U+A0-17F', 0x41, true],
    ['U+20-7E,U+A0-17F', 0xa0, true],
    ['U+20-7E, U+A0-17F', 0x17f, true],
    ['U+20-7E, U+A0-17F', 0x9f, false],
    ['U+180-191, U+193-217', 0x41, false],
    ['U+0-10FFFF', 0x41, true],
    ['U+41', 0x41, true],
    ['u+3b1', 0x3b1, true],
    ['U+42', 0x41, false],
  ])('%s holds code point %d: %s', (range, code, holds) => {
    expect(rangeHolds(range, code)).toBe(holds);
  });
});
