// The loading dialog: a progress indicator and "Loading...", which a tap outside does not close.
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { dialogs, openDialog } from './dialogs';
import type { Lifetime } from './state';
import { UText } from './text';
import { useTheme } from './theme';

export interface LoadingDialog {
  close(): void;
}

function LoadingView() {
  const { colors } = useTheme();
  return (
    <View style={styles.row} testID="loading-dialog">
      <ActivityIndicator color={colors.accent} aria-label="Loading" />
      <UText size={16} style={styles.text}>
        Loading...
      </UText>
    </View>
  );
}

/** Opens the loading dialog over everything; the handle closes it (more than once is fine). */
export function showLoadingDialog(owner?: Lifetime): LoadingDialog {
  void openDialog(() => <LoadingView />, {
    variant: 'center',
    dismissible: false,
    label: 'Loading',
    owner,
  });
  const opened = dialogs.open[dialogs.open.length - 1];
  return {
    close() {
      if (opened) dialogs.close(opened.id);
    },
  };
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  text: { marginLeft: 20 },
});
