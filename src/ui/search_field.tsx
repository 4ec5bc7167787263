// The search field of the feed and the history: a magnifier in front of the text, filled with
// `surface`, the hint doubling as its name for screen readers.
import { useState } from 'react';
import { Platform, StyleSheet, TextInput, View, type TextStyle } from 'react-native';

import { Icon } from './icon';
import { scaledSize, ubuntu } from './text';
import { useTheme } from './theme';

export interface SearchFieldProps {
  /** The hint shown while the field is empty, and the field's accessible name. */
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Draws the outline while the field has the focus (and none otherwise). */
  outlineOnFocus?: boolean;
  autoFocus?: boolean;
  testID?: string;
}

export function SearchField({
  hint,
  value,
  onChangeText,
  outlineOnFocus = false,
  autoFocus = false,
  testID,
}: SearchFieldProps) {
  const { colors } = useTheme();
  const [focused, setFocused] = useState(false);
  const outlined = outlineOnFocus && focused;
  return (
    <View
      testID={testID}
      style={[
        styles.field,
        {
          backgroundColor: colors.surface,
          borderColor: outlined ? colors.accent : 'transparent',
        },
      ]}
    >
      <Icon name="search" size={22} color={colors.textSecondary} />
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={colors.textSecondary}
        accessibilityLabel={hint}
        autoFocus={autoFocus}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[
          styles.input,
          { fontSize: scaledSize(16) },
          ubuntu('regular'),
          { color: colors.textPrimary },
          noFocusRing,
        ]}
      />
    </View>
  );
}

// The field's own outline shows the focus where it has one; the browser's ring would draw a
// second one inside the rounded field.
const noFocusRing =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

const styles = StyleSheet.create({
  field: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 24,
    // Always there, transparent without the focus, so the focus does not shift the text.
    borderWidth: 1.5,
    paddingHorizontal: 14,
    minHeight: 48,
  },
  input: { flex: 1, marginLeft: 8, paddingVertical: 0 },
});
