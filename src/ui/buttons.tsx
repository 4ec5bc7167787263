// Pill-shaped buttons: the accepting one in `accent`, the refusing one in `buttonSecondary`.
import { ActivityIndicator, Pressable, StyleSheet, View, type ViewStyle } from 'react-native';

import { useTheme } from './theme';
import { UText } from './text';

// A destructive pill's red, dark enough for its white label (4.98:1).
const dangerFill = '#D32F2F';

export interface PillButtonProps {
  label: string;
  /** The name screen readers say, when the label alone is ambiguous; it starts with the label. */
  accessibilityLabel?: string;
  onPress: () => void;
  variant?: 'primary' | 'secondary' | 'danger';
  /** A secondary pill with its label in `accent` (the history dialogs') instead of text colour. */
  accentLabel?: boolean;
  loading?: boolean;
  disabled?: boolean;
  style?: ViewStyle;
  testID?: string;
}

export function PillButton({
  label,
  accessibilityLabel,
  onPress,
  variant = 'primary',
  accentLabel = false,
  loading = false,
  disabled = false,
  style,
  testID,
}: PillButtonProps) {
  const { colors } = useTheme();
  const fill =
    variant === 'primary'
      ? colors.accent
      : variant === 'danger'
        ? dangerFill
        : colors.buttonSecondary;
  const ink =
    variant === 'primary'
      ? colors.onAccent
      : variant === 'danger'
        ? '#FFFFFF'
        : accentLabel
          ? colors.accent
          : colors.textPrimary;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      aria-disabled={disabled || loading}
      aria-busy={loading}
      disabled={disabled || loading}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.pill,
        { backgroundColor: fill, opacity: pressed ? 0.85 : 1 },
        style,
      ]}
    >
      <View style={styles.row}>
        {loading ? (
          <ActivityIndicator color={ink} size="small" style={styles.spinner} aria-hidden />
        ) : null}
        <UText weight="medium" size={15} color={ink}>
          {label}
        </UText>
      </View>
    </Pressable>
  );
}

/** Two pills side by side, refusing left, accepting right, as every dialog has them. */
export function DialogButtons({
  no,
  yes,
  onNo,
  onYes,
  destructive = false,
  busy = false,
}: {
  no: string;
  yes: string;
  onNo: () => void;
  onYes: () => void;
  destructive?: boolean;
  /** The accepting pill shows progress and takes no press while its action runs. */
  busy?: boolean;
}) {
  return (
    <View style={styles.pair}>
      <PillButton label={no} variant="secondary" onPress={onNo} style={styles.half} />
      <PillButton
        label={yes}
        variant={destructive ? 'danger' : 'primary'}
        onPress={onYes}
        loading={busy}
        style={styles.half}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    minHeight: 48,
    borderRadius: 999,
    paddingHorizontal: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  spinner: { marginRight: 10 },
  pair: { flexDirection: 'row', gap: 12, marginTop: 16 },
  half: { flex: 1 },
});
