import { render, screen } from '@testing-library/react-native';

import { fontFamily } from './fonts';
import { Icon, iconGlyph } from './icon';
import glyphs from './icon_glyphs.json';

/** Icons are hidden from screen readers; these checks look at them all the same. */
const hidden = { includeHiddenElements: true };

describe('Icon', () => {
  test.each([
    ['account_box_outlined', fontFamily.symbols, glyphs.symbols.account_box_outlined],
    ['account_box', fontFamily.icons, glyphs.icons.account_box],
  ])('%s is drawn from %s by its code point', (name, family, code) => {
    render(<Icon name={name} color="#123456" size={30} testID="icon" />);
    const icon = screen.getByTestId('icon', hidden);
    expect(icon.props.children).toBe(String.fromCodePoint(code));
    expect(icon.props.style).toMatchObject({ fontFamily: family, fontSize: 30, color: '#123456' });
  });

  test('an icon the fonts lack draws nothing and says which', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    render(<Icon name="no_such_icon" color="#000" testID="icon" />);
    expect(screen.queryByTestId('icon', hidden)).toBeNull();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('"no_such_icon"'));
    expect(iconGlyph('account_box_outlined_outlined')).toBeNull();
    warn.mockRestore();
  });

  test.each([
    ['filled', 'account_box'],
    ['outlined', 'account_box_outlined'],
  ])(
    'the %s face is hidden from screen readers and keeps its size as the text grows',
    (_f, name) => {
      render(<Icon name={name} size={24} color="#000" testID="icon" />);
      expect(screen.queryByTestId('icon')).toBeNull();
      expect(screen.getByTestId('icon', hidden).props.allowFontScaling).toBe(false);
    },
  );
});
