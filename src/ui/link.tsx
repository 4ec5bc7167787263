// Links: a press, Enter or Space opens them. (On the web the press handling leaves the keys
// of an element with the link role to the browser, which acts on real anchors only.)
import type { ReactNode } from 'react';
import { Platform, Pressable, Text, type StyleProp, type TextStyle } from 'react-native';

interface KeyEvent {
  key?: string;
  repeat?: boolean;
  preventDefault?: () => void;
}

/** What Enter or Space does on a link: the same as a press. */
export function linkKeyHandler(onPress: () => void): (e: KeyEvent) => void {
  return (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    // Space would scroll the page.
    e.preventDefault?.();
    if (!e.repeat) onPress();
  };
}

const webKeys = (onPress: () => void): object =>
  Platform.OS === 'web' ? { onKeyDown: linkKeyHandler(onPress) } : {};

/** A link that stands on its own (its content drawn by the caller). */
export function LinkButton({
  label,
  onPress,
  hitSlop,
  children,
}: {
  label: string;
  onPress: () => void;
  hitSlop?: number;
  children: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={label}
      hitSlop={hitSlop}
      onPress={onPress}
      {...webKeys(onPress)}
    >
      {children}
    </Pressable>
  );
}

/** A link inside running text. */
export function TextLink({
  onPress,
  style,
  children,
}: {
  onPress: () => void;
  style?: StyleProp<TextStyle>;
  children: ReactNode;
}) {
  return (
    <Text
      accessibilityRole="link"
      onPress={onPress}
      style={style}
      {...(Platform.OS === 'web' ? { tabIndex: 0 } : {})}
      {...webKeys(onPress)}
    >
      {children}
    </Text>
  );
}
