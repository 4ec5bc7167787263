// What a list shows in place of its rows: a centred spinner or line, or "Empty" over a line.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useTheme } from './theme';
import { UText } from './text';

/** Centres its content in the space the list would fill. */
export function Centred({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <View style={styles.centred} testID={testID}>
      {children}
    </View>
  );
}

/** One centred line (a search that found nothing, a failed read). */
export function ListMessage({ text }: { text: string }) {
  return (
    <Centred>
      <UText size={16} style={styles.text}>
        {text}
      </UText>
    </Centred>
  );
}

/** A list with nothing in it: "Empty" in large type over `line`. */
export function EmptyState({ line }: { line: string }) {
  const { colors } = useTheme();
  return (
    <Centred>
      <UText weight="bold" size={28} style={styles.text}>
        Empty
      </UText>
      <UText size={16} color={colors.textSecondary} style={[styles.text, styles.line]}>
        {line}
      </UText>
    </Centred>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, minHeight: 200 },
  text: { textAlign: 'center' },
  line: { marginTop: 8 },
});
