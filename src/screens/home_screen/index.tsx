// Stand-in until the home view is built: who is signed in, and a way out.
import { StyleSheet, View } from 'react-native';

import { platform } from '../../platform/registry';
import { useTheme } from '../theme_provider';
import { PillButton } from '../../ui/buttons';
import { UText } from '../../ui/text';

export interface HomeScreenProps {
  displayName: string;
  photoUrl: string;
  userId: string;
}

export function HomeScreen({ displayName, userId }: HomeScreenProps) {
  const { colors, provider } = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]} testID="home-standin">
      <UText weight="bold" size={22}>
        {displayName}
      </UText>
      <UText color={colors.textSecondary}>{userId}</UText>
      <PillButton
        label={provider.isDarkMode ? 'Light mode' : 'Dark mode'}
        variant="secondary"
        onPress={() => void provider.toggleDarkMode(!provider.isDarkMode)}
        style={styles.button}
      />
      <PillButton
        label="Logout"
        onPress={() => void platform('auth').signOut()}
        style={styles.button}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  button: { marginTop: 16, alignSelf: 'stretch' },
});
