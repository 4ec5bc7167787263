// A button that is only an icon: named for screen readers (the icon itself is hidden from
// them), drawn in a box of the caller's size and touchable over at least `target` points.
// Native widens the touch with hitSlop; react-native-web ignores hitSlop, so on the web an
// invisible layer inside the button reaches out by the same amount.
import {
  Platform,
  Pressable,
  StyleSheet,
  View,
  type Insets,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { Icon } from './icon';
import { useTheme } from './theme';

/** The touch size every icon button reaches unless a neighbour is closer. */
export const iconTarget = 48;

export interface IconButtonProps {
  /** The Material icon name (see Icon). */
  icon: string;
  /** What a screen reader says; also the name tests and the browser find it by. */
  label: string;
  onPress: () => void;
  /** The icon's size. */
  size?: number;
  /** The icon's colour; `textPrimary` of the theme when not given. */
  color?: string;
  /** The drawn square around the icon (the layout box); the icon's size plus 12 by default. */
  box?: number;
  /** The touch size to reach around the box. */
  target?: number;
  /**
   * How far the touch reaches past the box on the given sides, in place of the even share of
   * the target: for buttons that stand closer together than the target, each taking half of
   * the gap between them (and the outer ones making up for it on their free side).
   */
  reach?: Partial<Insets>;
  /** A round fill behind the icon. */
  fill?: string;
  disabled?: boolean;
  /** For a toggle: whether it is on (announced as pressed). */
  toggled?: boolean;
  hint?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** How far the touch reaches past each edge of a box of `box` points. */
export function reachOf(
  box: number,
  target: number,
  given: Partial<Insets> = {},
): Required<Insets> {
  const even = Math.max(0, (target - box) / 2);
  const side = (own: number | undefined) => Math.max(0, own ?? even);
  return {
    left: side(given.left),
    right: side(given.right),
    top: side(given.top),
    bottom: side(given.bottom),
  };
}

export function IconButton({
  icon,
  label,
  onPress,
  size = 24,
  color,
  box = size + 12,
  target = iconTarget,
  reach: givenReach,
  fill,
  disabled = false,
  toggled,
  hint,
  testID,
  style,
}: IconButtonProps) {
  const { colors } = useTheme();
  const reach = reachOf(box, target, givenReach);
  const web = Platform.OS === 'web';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={hint}
      aria-disabled={disabled}
      aria-pressed={toggled}
      disabled={disabled}
      onPress={onPress}
      hitSlop={web ? undefined : reach}
      testID={testID}
      {...({ dataSet: { iconButton: 'true' } } as object)}
      style={({ pressed }) => [
        styles.button,
        { width: box, height: box, borderRadius: box / 2 },
        fill ? { backgroundColor: fill } : null,
        { opacity: disabled ? 0.38 : pressed ? 0.6 : 1 },
        style,
      ]}
    >
      {web ? (
        <View
          aria-hidden
          style={[
            styles.reach,
            {
              top: -reach.top,
              bottom: -reach.bottom,
              left: -reach.left,
              right: -reach.right,
            },
          ]}
        />
      ) : null}
      <Icon name={icon} size={size} color={color ?? colors.textPrimary} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center' },
  reach: { position: 'absolute' },
});
