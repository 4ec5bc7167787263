// The sign-in screen: the logo, a short pitch and the button that signs in with Google (on
// iOS, Sign in with Apple under it).
import { useNavigation } from '@react-navigation/native';
import { ActivityIndicator, Image, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { openRoute } from '../../navigation';
import { platform } from '../../platform/registry';
import type {
  AccountInfo,
  AppleSignInClient,
  AuthService,
  GoogleSignInClient,
} from '../../platform/types';
import { LinkButton } from '../../ui/link';
import { showNotice } from '../../ui/notice';
import { State, useScreenState } from '../../ui/state';
import { UText } from '../../ui/text';
import { useTheme } from '../../ui/theme';

const logo = require('../../../assets/logo.png');

/**
 * Shown for every failed sign-in, a closed picker or sheet included, since the catch in
 * `onSignInPressed` drops the error itself.
 */
export const signInFailed = 'Sign in was not successful!';

/**
 * Keeps the sign-in logic apart from the drawing: the component hands in a `close` callback, so
 * nothing here depends on navigation.
 */
export class _ContinueGoogleScreenState extends State<object> {
  /**
   * True while a sign-in runs. It refuses further presses, turns the Google label into a spinner
   * and disables the Apple button.
   */
  isSigningIn = false;
  auth: AuthService = platform('auth');
  /** The standard sign-in, no extra scopes. */
  googleSignIn: GoogleSignInClient = platform('googleSignIn')();
  appleSignIn: AppleSignInClient = platform('appleSignIn')();
  /** Sign in with Apple is offered (iOS only). */
  appleAvailable = false;

  /**
   * The answer comes later, so the screen first draws without the Apple button and adds it only
   * once `available` is true.
   */
  override initState(): void {
    // `mounted` drops an answer that arrives after the screen has gone. A rejected check is
    // swallowed by the second handler, which leaves `appleAvailable` false and Google as the only
    // choice.
    this.appleSignIn.isAvailable().then(
      (available) =>
        this.mounted &&
        this.setState(() => {
          this.appleAvailable = available;
        }),
      () => undefined,
    );
  }

  /**
   * Gets a credential from the Apple sheet and trades it for an account through `auth`. A throw at
   * either step reaches the catch in `onSignInPressed`.
   */
  async _signInWithApple(): Promise<AccountInfo> {
    const credential = await this.appleSignIn.signIn();
    // An empty result is turned into an error so that giving up takes the same path as a failure:
    // the page stays and the notice is shown.
    if (!credential) throw new Error('the Apple sheet was closed without signing in');
    return this.auth.signInWithAppleCredential(credential);
  }

  async _signInWithGoogle(): Promise<AccountInfo> {
    const account = await this.googleSignIn.signIn();
    if (!account) throw new Error('the account picker was closed without a choice');
    // The chosen account is not what `auth` takes: the tokens have to be fetched for it first.
    const tokens = await this.googleSignIn.authentication(account);
    return this.auth.signInWithGoogleCredential(tokens);
  }

  /** A button: signs in, then closes the page (`close`); any failure keeps the page. */
  async onSignInPressed(close: () => void, provider: 'google' | 'apple' = 'google'): Promise<void> {
    // A second press while the picker is up would start a second, competing sign-in.
    if (this.isSigningIn) return;
    // Set before the first await, so a press that comes while the picker or sheet is open finds
    // the flag already raised.
    this.setState(() => {
      this.isSigningIn = true;
    });
    try {
      // The returned account is not used here; that the promise resolved is all the page needs to
      // know.
      await (provider === 'apple' ? this._signInWithApple() : this._signInWithGoogle());
      this.setState(() => {
        this.isSigningIn = false;
      });
      // The user may have left while the sign-in ran; going back then would close whichever page
      // is now on top.
      if (this.mounted) close();
    } catch {
      showNotice(signInFailed, 'failure');
    } finally {
      // Needed for the failure path: with the flag left true, the guard at the top would refuse
      // every later press.
      this.setState(() => {
        this.isSigningIn = false;
      });
    }
  }
}

/**
 * Draws from the state object and passes `navigation.goBack` as `close`. The Google button stays
 * pressable during a sign-in and relies on the guard in `onSignInPressed`, while the Apple one is
 * disabled.
 */
export function ContinueGoogleScreen() {
  const state = useScreenState(() => new _ContinueGoogleScreenState(), {});
  const navigation = useNavigation();
  const { colors } = useTheme();
  // Added to the 24 points of padding above and below, so a top inset of 47 gives 71.
  const insets = useSafeAreaInsets();
  return (
    <View
      testID="continue-google"
      style={[
        styles.screen,
        {
          backgroundColor: colors.background,
          paddingTop: insets.top + 24,
          paddingBottom: insets.bottom + 24,
        },
      ]}
    >
      <Image
        source={logo}
        accessibilityIgnoresInvertColors
        accessibilityLabel="Quorvel logo"
        style={[styles.logo, { tintColor: colors.accent }]}
      />
      <UText
        weight="bold"
        size={34}
        color={colors.accent}
        style={styles.title}
        accessibilityRole="header"
      >
        Quorvel
      </UText>
      <UText size={16} style={styles.pitch}>
        Engage in dynamic AI-powered chats and share informative messages in the feed.
      </UText>
      <UText size={16} weight="medium" style={styles.getStarted}>
        To get started
      </UText>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="CONTINUE WITH GOOGLE"
        aria-busy={state.isSigningIn}
        onPress={() => void state.onSignInPressed(() => navigation.goBack())}
        style={({ pressed }) => [
          styles.button,
          { backgroundColor: colors.accent, opacity: pressed ? 0.85 : 1 },
        ]}
      >
        {state.isSigningIn ? (
          <ActivityIndicator testID="signing-in" aria-label="Signing in" color={colors.onAccent} />
        ) : (
          <UText weight="bold" size={15} color={colors.onAccent}>
            CONTINUE WITH GOOGLE
          </UText>
        )}
      </Pressable>
      {state.appleAvailable && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Sign in with Apple"
          disabled={state.isSigningIn}
          onPress={() => void state.onSignInPressed(() => navigation.goBack(), 'apple')}
          style={({ pressed }) => [
            styles.button,
            styles.apple,
            { backgroundColor: colors.textPrimary, opacity: pressed ? 0.85 : 1 },
          ]}
        >
          <UText weight="bold" size={15} color={colors.background}>
            Sign in with Apple
          </UText>
        </Pressable>
      )}
      <UText size={12} color={colors.textSecondary} style={styles.smallPrint}>
        By continuing with Google, you agree to our
      </UText>
      <LinkButton label="Terms of Services" hitSlop={8} onPress={() => void openRoute('Terms')}>
        <UText size={12} weight="bold">
          Terms of Services
        </UText>
      </LinkButton>
    </View>
  );
}

/**
 * `apple` is listed after `button` in the style array, so its top margin of 12 replaces the 16. A
 * radius of 999 is far more than half the height of 52, which makes the button ends fully round.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  logo: { width: 120, height: 120, resizeMode: 'contain' },
  title: { marginTop: 16 },
  pitch: { marginTop: 12, textAlign: 'center', lineHeight: 22 },
  getStarted: { marginTop: 72 },
  button: {
    marginTop: 16,
    alignSelf: 'stretch',
    height: 52,
    borderRadius: 999,
    alignItems: 'center',
    justifyContent: 'center',
  },
  apple: { marginTop: 12 },
  smallPrint: { marginTop: 20 },
});
