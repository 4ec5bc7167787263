// A part of the app that fails to render shows a recovery screen in its place instead of
// taking the whole app down; "Try again" mounts it afresh.
import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { log } from '../log';
import { PillButton } from './buttons';
import { UText } from './text';
import { useTheme } from './theme';

export const somethingWentWrong = 'Something went wrong.';
export const tryAgain = 'Try again';

function RecoveryScreen({ onRetry, compact }: { onRetry: () => void; compact: boolean }) {
  const { colors } = useTheme();
  return (
    <View
      style={[compact ? styles.compact : styles.screen, { backgroundColor: colors.background }]}
      accessibilityRole="alert"
      testID="error-recovery"
    >
      <UText weight="bold" size={20} style={styles.text}>
        {somethingWentWrong}
      </UText>
      <PillButton label={tryAgain} onPress={onRetry} style={styles.button} />
    </View>
  );
}

interface Props {
  /** What failed, in the logged line ("the home view", "a page"). */
  name: string;
  /** A small recovery view (inside a dialog) instead of a whole screen. */
  compact?: boolean;
  children: ReactNode;
}

interface BoundaryState {
  error: unknown;
  failed: boolean;
  /** Bumped by "Try again": the children are mounted anew, their state dropped. */
  mount: number;
}

export class ErrorBoundary extends Component<Props, BoundaryState> {
  override state: BoundaryState = { error: null, failed: false, mount: 0 };

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.error(`Error showing ${this.props.name}: `, error, info.componentStack ?? '');
  }

  private retry = () => {
    this.setState((s) => ({ error: null, failed: false, mount: s.mount + 1 }));
  };

  override render() {
    if (this.state.failed) {
      return <RecoveryScreen onRetry={this.retry} compact={this.props.compact ?? false} />;
    }
    return <Fragment key={this.state.mount}>{this.props.children}</Fragment>;
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  compact: { alignItems: 'center', paddingVertical: 16 },
  text: { textAlign: 'center', marginBottom: 24 },
  button: { minWidth: 160 },
});
