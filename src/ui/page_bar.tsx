// The title bar of a full page: a way back and the page's title, coloured by the mode. The
// title is the page's heading; the bar itself is no heading, so the back button is not read
// as part of it.
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { IconButton } from './icon_button';
import { UText } from './text';
import { useTheme } from './theme';

export function PageBar({ title, centred = false }: { title: string; centred?: boolean }) {
  const { colors } = useTheme();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { backgroundColor: colors.background, paddingTop: insets.top + 8 }]}>
      <IconButton
        icon="arrow_back"
        label="Back"
        box={44}
        onPress={() => {
          if (navigation.canGoBack()) navigation.goBack();
        }}
      />
      <UText
        weight="medium"
        size={20}
        numberOfLines={1}
        style={[styles.title, centred && styles.centred]}
        accessibilityRole="header"
        testID="page-title"
      >
        {title}
      </UText>
      {/* Balances the back button, so a centred title sits in the middle of the bar. */}
      {centred ? <View style={styles.balance} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingBottom: 8,
    minHeight: 56,
  },
  balance: { width: 44, height: 44 },
  title: { flex: 1, marginLeft: 8 },
  centred: { textAlign: 'center', marginLeft: 0 },
});
