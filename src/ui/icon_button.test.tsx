import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { iconGlyph } from './icon';
import { IconButton, reachOf } from './icon_button';
import { darkPalette, lightPalette } from './palette';
import { resetThemeMemory, ThemeScope } from './theme';

let t: TestPlatform;
beforeEach(() => {
  resetThemeMemory();
  t = installTestPlatform();
});

const hidden = { includeHiddenElements: true };

async function renderButton(props: Partial<Parameters<typeof IconButton>[0]> = {}) {
  const onPress = jest.fn();
  render(
    <ThemeScope>
      <IconButton icon="share_outlined" label="Share answer" onPress={onPress} {...props} />
    </ThemeScope>,
  );
  // The theme holder reads the stored mode as it is made.
  await act(async () => undefined);
  return onPress;
}

describe('IconButton', () => {
  test.each([
    [false, 1],
    [true, 0],
  ])(
    'disabled %s: a press fires %i time(s), and the state is announced',
    async (disabled, calls) => {
      const onPress = await renderButton({ disabled });
      const button = screen.getByRole('button', { name: 'Share answer' });
      fireEvent.press(button);
      expect(onPress).toHaveBeenCalledTimes(calls);
      if (disabled) expect(button).toBeDisabled();
      else expect(button).toBeEnabled();
    },
  );

  test('the label names the button; the icon is drawn but hidden from screen readers', async () => {
    await renderButton();
    const glyph = iconGlyph('share_outlined')!.text;
    expect(screen.getByRole('button', { name: 'Share answer' })).toBeTruthy();
    expect(screen.queryByText(glyph)).toBeNull();
    expect(screen.getByText(glyph, hidden)).toBeTruthy();
  });

  test.each([true, false])('a toggle announces whether it is on (%s)', async (on) => {
    await renderButton({ label: 'Most liked first', toggled: on });
    expect(screen.getByRole('button', { name: 'Most liked first' }).props['aria-pressed']).toBe(on);
  });

  test.each([
    ['light', false, lightPalette.textPrimary],
    ['dark', true, darkPalette.textPrimary],
  ])('without a colour of its own the icon takes the %s text colour', async (_m, dark, ink) => {
    t.preferences.values.set('darkMode', dark);
    await renderButton();
    const glyph = iconGlyph('share_outlined')!.text;
    await waitFor(() => expect(screen.getByText(glyph, hidden)).toHaveStyle({ color: ink }));
  });

  test('on the phone the touch reaches past the drawn box to the target size', async () => {
    await renderButton({ size: 20, box: 28, target: 44, reach: { top: 12, bottom: 4 } });
    expect(screen.getByRole('button', { name: 'Share answer' }).props.hitSlop).toEqual({
      left: 8,
      right: 8,
      top: 12,
      bottom: 4,
    });
  });
});

describe('reachOf', () => {
  test.each([
    // box, target, given sides, expected reach: left, right, top, bottom
    [28, 44, {}, [8, 8, 8, 8]],
    [42, 48, {}, [3, 3, 3, 3]],
    // Three buttons 8 apart: each takes half the gap, the outer ones reach further outwards.
    [28, 44, { top: 12, bottom: 4 }, [8, 8, 12, 4]],
    [28, 44, { top: 4, bottom: 4 }, [8, 8, 4, 4]],
    // A box as large as the target or larger needs no reach, and never a negative one.
    [48, 48, {}, [0, 0, 0, 0]],
    [56, 48, { left: -3 }, [0, 0, 0, 0]],
  ])('box %i, target %i, given %j: %j', (box, target, given, [left, right, top, bottom]) => {
    expect(reachOf(box, target, given)).toEqual({ left, right, top, bottom });
  });
});
