import { linkKeyHandler } from './link';

describe('a link from the keyboard', () => {
  test.each([
    ['Enter', false, 1, true],
    [' ', false, 1, true],
    ['Enter', true, 0, true],
    ['Tab', false, 0, false],
    ['a', false, 0, false],
  ])('key %j (repeat %s) opens it %i time(s)', (key, repeat, opens, prevented) => {
    const onPress = jest.fn();
    const preventDefault = jest.fn();
    linkKeyHandler(onPress)({ key, repeat, preventDefault });
    expect(onPress).toHaveBeenCalledTimes(opens);
    expect(preventDefault).toHaveBeenCalledTimes(prevented ? 1 : 0);
  });
});
