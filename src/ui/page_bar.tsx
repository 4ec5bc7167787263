// The title bar of a full page: a way back and the page's title, coloured by the mode.
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon } from './icon';
import { UText } from './text';
import { useTheme } from './theme';

export function PageBar({ title, centred = false }: { title: string; centred?: boolean }) {
  const { colors } = useTheme();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[styles.bar, { backgroundColor: colors.background, paddingTop: insets.top + 8 }]}
      accessibilityRole="header"
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        hitSlop={8}
        onPress={() => {
          if (navigation.canGoBack()) navigation.goBack();
        }}
        style={styles.back}
      >
        <Icon name="arrow_back" color={colors.textPrimary} />
      </Pressable>
      <UText
        weight="medium"
        size={20}
        numberOfLines={1}
        style={[styles.title, centred && styles.centred]}
        testID="page-title"
      >
        {title}
      </UText>
      {/* Balances the back button, so a centred title sits in the middle of the bar. */}
      {centred ? <View style={styles.back} /> : null}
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
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, marginLeft: 8 },
  centred: { textAlign: 'center', marginLeft: 0 },
});
