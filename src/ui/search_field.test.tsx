/*
 * Tests the search field through a small parent that owns the text, since the field keeps only its
 * focus and draws whatever `value` it is given. The hook before each test resets the theme memory
 * and installs the test platform, and `renderField` then waits for the theme to settle. Only after
 * that do the tests send events and compare colours with the light palette.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { installTestPlatform } from '../platform/testing';
import { iconGlyph } from './icon';
import { lightPalette } from './palette';
import { SearchField } from './search_field';
import { resetThemeMemory, ThemeScope } from './theme';

beforeEach(() => {
  resetThemeMemory();
  installTestPlatform();
});

/**
 * Keeps the typed text in state and hands it back as `value`; with a fixed `value` the typed text
 * would never show.
 */
function Field({ outlineOnFocus, onText }: { outlineOnFocus: boolean; onText: jest.Mock }) {
  const [text, setText] = useState('');
  return (
    <SearchField
      hint="Search in History"
      value={text}
      onChangeText={(t) => {
        setText(t);
        onText(t);
      }}
      outlineOnFocus={outlineOnFocus}
      testID="field"
    />
  );
}

const renderField = async (outlineOnFocus: boolean) => {
  const onText = jest.fn();
  render(
    <ThemeScope>
      <Field outlineOnFocus={outlineOnFocus} onText={onText} />
    </ThemeScope>,
  );
  // The theme holder reads the stored mode as it is made.
  await act(async () => undefined);
  return onText;
};

describe('SearchField', () => {
  test('the hint is shown and names the field; typed text goes to the caller and stays shown', async () => {
    const onText = await renderField(false);
    const input = screen.getByLabelText('Search in History');
    expect(input.props.placeholder).toBe('Search in History');
    fireEvent.changeText(input, 'Paris');
    expect(onText).toHaveBeenCalledWith('Paris');
    expect(screen.getByLabelText('Search in History').props.value).toBe('Paris');
    // The magnifier is a picture only.
    expect(screen.queryByText(iconGlyph('search')!.text)).toBeNull();
  });

  test.each([
    [true, lightPalette.accent],
    [false, 'transparent'],
  ])(
    'outlineOnFocus %s: outlined in %s while focused, never without the focus',
    async (on, focusedBorder) => {
      await renderField(on);
      // A function, so that each check looks the field up again after the event before it.
      const field = () => screen.getByTestId('field');
      expect(field()).toHaveStyle({ borderColor: 'transparent' });
      fireEvent(screen.getByLabelText('Search in History'), 'focus');
      // With `outlineOnFocus` false the focus is still tracked, but the border stays transparent.
      expect(field()).toHaveStyle({ borderColor: focusedBorder });
      fireEvent(screen.getByLabelText('Search in History'), 'blur');
      expect(field()).toHaveStyle({ borderColor: 'transparent' });
    },
  );
});
