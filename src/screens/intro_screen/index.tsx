// Stand-in until the intro screens are built: a title and a way to sign in.
import { StyleSheet, View } from 'react-native';

import { platform } from '../../platform/registry';
import { useTheme } from '../theme_provider';
import { PillButton } from '../../ui/buttons';
import { showNotice } from '../../ui/notice';
import { UText } from '../../ui/text';

export function IntroScreen() {
  const { colors } = useTheme();
  const signIn = async () => {
    try {
      const client = platform('googleSignIn')();
      const account = await client.signIn();
      if (!account) throw new Error('no account chosen');
      await platform('auth').signInWithGoogleCredential(await client.authentication(account));
    } catch {
      showNotice('Sign in was not successful!', 'failure');
    }
  };
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]} testID="intro-standin">
      <UText weight="bold" size={28}>
        Quorvel
      </UText>
      <PillButton label="CONTINUE WITH GOOGLE" onPress={signIn} style={styles.button} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  button: { marginTop: 24, alignSelf: 'stretch' },
});
