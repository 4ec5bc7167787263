// Start-up (`main`) and the sign-in router (`Start`).
import { NavigationContainer, useFocusEffect } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import {
  createContext,
  StrictMode,
  useCallback,
  useContext,
  useEffect,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { ActivityIndicator, Image, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { settings } from './config';
import {
  closeAllPages,
  isAuthorId,
  linking,
  navigationRef,
  pageClosed,
  pageElement,
  wantHistory,
  type RootStackParamList,
} from './navigation';
import { installRealPlatform } from './platform';
import { installGlobalErrorHandlers } from './platform/global_errors';
import { platform } from './platform/registry';
import { isDatabaseUnavailable } from './platform/sqlite_errors';
import type { AccountInfo } from './platform/types';
import { IntroScreen } from './screens/intro_screen';
import { AuthorView, HomeScreen, loadScreens } from './screens/load_on_demand';
import {
  LicenseByName,
  LicensesListView,
  PrivacyPolicyScreen,
  TermsOfService,
} from './screens/license_list/lazy';
import { afterNextFrame } from './ui/after_frame';
import { darkModeKey, preloadDarkMode, seedDarkMode, ThemeScope, useTheme } from './ui/theme';
import { DialogHost, dialogs } from './ui/dialogs';
import { useReduceMotion } from './ui/motion';
import { ErrorBoundary } from './ui/error_boundary';
import { FocusScreen } from './ui/focus_screen';
import { showSharedByCopy } from './ui/notice';
import { useAppFonts } from './ui/fonts';
import { startMetrics } from './ui/start_metrics';
import { State, useScreenState, useWhenRemoved } from './ui/state';
import { UText } from './ui/text';
import { signedInAccountKey, signedInKey } from './lib/sign_in_keys';
import { log } from './log';

/** The signed-in account as every tab and chat receives it. */
export interface SignedInUser {
  displayName: string;
  photoUrl: string;
  userId: string;
}

export function signedInUserOf(account: AccountInfo): SignedInUser {
  return {
    displayName: account.displayName || 'Unknown',
    // An account without a photo yields the text "null", which no image view can load.
    photoUrl: String(account.photoURL ?? null),
    userId: account.uid,
  };
}

// Whether someone was signed in when the sign-in service last reported (`_StartState`), and
// who: the home view of a returning user is drawn from it before the report.
export { signedInAccountKey, signedInKey };

const wasSignedIn = (): Promise<boolean> =>
  platform('preferences')
    .getBool(signedInKey)
    .then(
      (v) => v === true,
      () => false,
    );

/** The account kept as `raw`, if it is one. */
function accountFrom(raw: string | null): SignedInUser | null {
  if (raw === null) return null;
  try {
    const v = JSON.parse(raw) as Partial<Record<keyof SignedInUser, unknown>> | null;
    const { userId, displayName, photoUrl } = v ?? {};
    if (typeof userId !== 'string' || !isAuthorId(userId)) return null;
    if (typeof displayName !== 'string' || typeof photoUrl !== 'string') return null;
    return { userId, displayName, photoUrl };
  } catch {
    return null;
  }
}

/** The account the sign-in service last reported, if one is kept and sound. */
export async function lastAccount(): Promise<SignedInUser | null> {
  try {
    return accountFrom(await platform('preferences').getText(signedInAccountKey));
  } catch (e) {
    log.log('Could not read the last account: ', e);
    return null;
  }
}

function rememberAccount(user: SignedInUser | null): void {
  const preferences = platform('preferences');
  void Promise.all([
    preferences.setBool(signedInKey, user !== null),
    user
      ? preferences.setText(signedInAccountKey, JSON.stringify(user))
      : preferences.remove(signedInAccountKey),
  ]).catch((e: unknown) => log.warn('Could not store the sign-in state: ', e));
}

/**
 * The account last reported, shown until the sign-in service's first report (which waits for
 * the service to check the account over the network). The report replaces it: with the same
 * user nothing changes, with nobody the signed-in world closes as at a sign-out.
 */
let assumedUser: SignedInUser | null = null;

let homePrepared: Promise<void> | null = null;
let homeIsReady = false;

/**
 * Gets the home view of `user`, the account last reported, ready to be drawn before the
 * sign-in service's report: its code, and the feed's first cards as last seen (or, without
 * them, the feed's first reads started). Once per start; never fails.
 */
function prepareHome(user: SignedInUser): Promise<void> {
  homePrepared ??= loadScreens()
    .then(async (s) => {
      assumeAccount(user);
      if (!(await s.showKeptFirst(user.userId))) s.startFeedEarly(user.userId);
    })
    .catch((e: unknown) => log.warn('Could not prepare the home view: ', e))
    .then(() => {
      homeIsReady = true;
    });
  return homePrepared;
}

/** Shows `user`'s home view until the sign-in service's first report (`App`, tests). */
export function assumeAccount(user: SignedInUser | null): void {
  assumedUser = user;
}

/** The signed-in user's id: the service's, or before its first report the one assumed. */
export function signedInUserId(): string | null {
  return platform('auth').currentUser()?.uid ?? assumedUser?.userId ?? null;
}

const sameUser = (a: SignedInUser, b: SignedInUser) =>
  a.userId === b.userId && a.displayName === b.displayName && a.photoUrl === b.photoUrl;

export class _StartState extends State<object> {
  user: SignedInUser | null = null;
  private unsubscribe: (() => void) | null = null;

  override initState(): void {
    // When someone was signed in last time, the app shows this view once the sign-in state
    // is known, or the account last reported is assumed (`App`): start from it. Otherwise the intro's first frame does not wait for the
    // sign-in service's code: it is loaded (by the first listener) after that frame.
    // An assumed user's service also loads after the first frame: its code would take the
    // main thread just before it.
    const now = platform('auth').currentUser();
    this.user = now ? signedInUserOf(now) : assumedUser;
    if (now) this.listen();
    else this.unsubscribe = afterNextFrame(() => this.listen());
  }

  private listen(): void {
    this.unsubscribe = platform('auth').onAuthStateChanged((account) => {
      assumedUser = null;
      const reported = account ? signedInUserOf(account) : null;
      rememberAccount(reported);
      // The same user as assumed keeps its object: the home view need not render again.
      const same = reported && this.user && sameUser(reported, this.user);
      const next = same ? this.user : reported;
      if (!next && this.user) {
        // The signed-in world is gone: drop its pages and dialogs. (The first report of
        // nobody must not close a sign-in page opened before it arrived.)
        dialogs.closeAll();
        closeAllPages();
        void loadScreens().then(
          (s) => s.forgetFirstPage(),
          () => undefined,
        );
      }
      this.setState(() => {
        this.user = next;
      });
    });
  }

  override dispose(): void {
    this.unsubscribe?.();
  }
}

/** The sign-in router: the intro while nobody is signed in, the home view otherwise. */
export function Start() {
  const state = useScreenState(() => new _StartState(), {});
  const user = state.user;
  return (
    <ThemeScope key={user ? `home-${user.userId}` : 'intro'}>
      <FocusScreen>
        {user ? (
          <HomeScreen
            displayName={user.displayName}
            photoUrl={user.photoUrl}
            userId={user.userId}
          />
        ) : (
          <IntroScreen />
        )}
      </FocusScreen>
    </ThemeScope>
  );
}

const Stack = createNativeStackNavigator<RootStackParamList>();

type PageNavigation = NativeStackScreenProps<RootStackParamList>['navigation'];

/** A page that cannot be shown (a reload on the web, an address naming nothing) leads back. */
function useLeaveWithout(element: ReactElement | null, navigation: PageNavigation): void {
  useFocusEffect(
    useCallback(() => {
      if (element) return;
      if (navigation.canGoBack()) navigation.goBack();
      else navigation.replace('Root');
    }, [element, navigation]),
  );
}

function PageFrame({ element }: { element: ReactElement | null }) {
  return element ? (
    <ThemeScope>
      <FocusScreen>
        <ErrorBoundary name="a page">{element}</ErrorBoundary>
      </FocusScreen>
    </ThemeScope>
  ) : null;
}

function PageRoute({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'Page'>) {
  const { pageId, kind } = route.params;
  const element = pageElement(pageId);
  useWhenRemoved(() => pageClosed(pageId));
  // A chat cannot be rebuilt from its address; the history tab holds the conversation.
  const lost = !element && kind === 'chat' && signedInUserId() !== null;
  useEffect(() => {
    if (lost) wantHistory();
  }, [lost]);
  useLeaveWithout(element, navigation);
  return <PageFrame element={element} />;
}

/** The author view, rebuilt from the address: for the signed-in user, when the id is one. */
function AuthorRoute({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'Author'>) {
  const { authorId } = route.params;
  const viewerId = signedInUserId();
  const element =
    viewerId && isAuthorId(authorId) ? (
      <AuthorView authorId={authorId} viewerId={viewerId} />
    ) : null;
  useLeaveWithout(element, navigation);
  return <PageFrame element={element} />;
}

/** The pages whose address alone says what they show. */
const LicensesRoute = () => <PageFrame element={<LicensesListView />} />;
function LicenseRoute({ route }: NativeStackScreenProps<RootStackParamList, 'License'>) {
  return <PageFrame element={<LicenseByName name={route.params.name} />} />;
}
const PrivacyPolicyRoute = () => <PageFrame element={<PrivacyPolicyScreen />} />;
const TermsRoute = () => <PageFrame element={<TermsOfService />} />;

const RootContext = createContext<(() => ReactElement) | null>(null);

function RootRoute() {
  const root = useContext(RootContext);
  return <ErrorBoundary name="the root view">{root ? root() : <Start />}</ErrorBoundary>;
}

/**
 * The application frame: pages over the root view (`Start`, or `root` in screen tests),
 * dialogs and notices above them.
 */
export function AppFrame({ children, root }: { children?: ReactNode; root?: () => ReactElement }) {
  const { colors, dark } = useTheme();
  const reduceMotion = useReduceMotion();
  return (
    <RootContext.Provider value={root ?? null}>
      <View style={[styles.fill, { backgroundColor: colors.background }]}>
        <StatusBar style={dark ? 'light' : 'dark'} />
        <NavigationContainer
          ref={navigationRef}
          linking={Platform.OS === 'web' ? linking : undefined}
          documentTitle={{ formatter: () => 'Quorvel' }}
        >
          <Stack.Navigator
            screenOptions={{
              headerShown: false,
              animation: reduceMotion ? 'none' : 'slide_from_right',
            }}
          >
            <Stack.Screen name="Root" component={RootRoute} />
            <Stack.Screen name="Licenses" component={LicensesRoute} />
            <Stack.Screen name="License" component={LicenseRoute} />
            <Stack.Screen name="PrivacyPolicy" component={PrivacyPolicyRoute} />
            <Stack.Screen name="Terms" component={TermsRoute} />
            <Stack.Screen name="Author" component={AuthorRoute} />
            <Stack.Screen name="Page" component={PageRoute} />
          </Stack.Navigator>
          {children}
        </NavigationContainer>
        <DialogHost />
      </View>
    </RootContext.Provider>
  );
}

function StartupError({ title, message }: { title: string; message: string }) {
  const { colors } = useTheme();
  return (
    <ScrollView
      style={{ backgroundColor: colors.background }}
      contentContainerStyle={styles.error}
      accessibilityRole="alert"
    >
      <Image
        source={require('../assets/logo.png')}
        style={[styles.errorLogo, { tintColor: colors.accent }]}
        accessibilityIgnoresInvertColors
      />
      <UText weight="bold" size={20} style={styles.centerText}>
        {title}
      </UText>
      <UText size={15} color={colors.textSecondary} style={[styles.errorText, styles.centerText]}>
        {message}
      </UText>
    </ScrollView>
  );
}

type Boot = { ok: true } | { ok: false; message: string };

function boot(): Boot {
  try {
    installRealPlatform(settings(), {
      pickLocalAccount: async () => (await loadScreens()).pickLocalAccount(),
      sharedByCopy: showSharedByCopy,
    });
    return { ok: true };
  } catch (e) {
    log.error(e);
    return { ok: false, message: (e as Error).message };
  }
}

/** `boot`'s result when `main` ran it before the first render. */
let booted: Boot | null = null;

/** The preferences the first frame depends on, where they can be read at once (a browser). */
interface KnownAtStart {
  dark: boolean;
  signedIn: boolean;
  account: SignedInUser | null;
}

function readAtStart(): KnownAtStart | null {
  const readNow = platform('preferences').readNow;
  if (!readNow) return null;
  try {
    return {
      dark: readNow(darkModeKey) === 'true',
      signedIn: readNow(signedInKey) === 'true',
      account: accountFrom(readNow(signedInAccountKey)),
    };
  } catch {
    // An unreadable store: the asynchronous reads find out (and fall back) in their own way.
    return null;
  }
}

/**
 * The app: fonts and the stored dark-mode flag are ready before the first frame; the database
 * opens after it. When someone was signed in last time, the home view's code is ready before
 * that frame too, so that a returning user sees the home view at once, not the intro before
 * it: drawn for the account last reported, with the feed's first cards as last seen; the
 * sign-in service and the cloud store load after that frame. Without a kept account (or kept
 * cards) the first frame waits for the service's first report (or the feed starts reading at
 * once). Otherwise the intro shows at once and the sign-in service loads behind it.
 */
export function App() {
  const [boot0] = useState(() => booted ?? boot());
  const [known] = useState(() => {
    const k = boot0.ok ? readAtStart() : null;
    if (k) seedDarkMode(k.dark);
    return k;
  });
  const [metrics] = useState(startMetrics);
  const [fontsLoaded, fontError] = useAppFonts();
  const [prefsRead, setPrefsRead] = useState(known !== null);
  const [signInKnown, setSignInKnown] = useState(
    known !== null && (!known.signedIn || homeIsReady),
  );
  const [databaseError, setDatabaseError] = useState<string | null>(null);
  useEffect(() => {
    if (!boot0.ok) return;
    if (!known) void preloadDarkMode().then(() => setPrefsRead(true));
    const was = known ? Promise.resolve(known.signedIn) : wasSignedIn();
    void was.then(async (was) => {
      if (!was) {
        setSignInKnown(true);
        return;
      }
      // The home view's code loads beside the fonts (the web page has had it fetched already).
      // (A home view whose code failed says so itself.)
      const screens = loadScreens().catch(() => undefined);
      const last = known ? known.account : await lastAccount();
      if (last) {
        // The account last reported: its home view need not wait for the report.
        void prepareHome(last).then(() => setSignInKnown(true));
        return;
      }
      // The service's first report says who is signed in; the feed's first reads start then
      // (the cloud store's code loads with them) and its first cards as last seen are read
      // before the home view renders.
      const reported = new Promise<void>((resolve) => {
        const off = platform('auth').onAuthStateChanged((account) => {
          off();
          if (!account) return resolve();
          void screens
            .then((s) => s?.startFeedEarly(account.uid).prepared)
            .catch((e: unknown) => log.warn('Could not start the feed early: ', e))
            .then(resolve);
        });
      });
      void Promise.all([reported, screens]).then(() => setSignInKnown(true));
    });
  }, [boot0, known]);
  const ready = (fontsLoaded || Boolean(fontError)) && prefsRead && signInKnown;
  useEffect(() => {
    if (!boot0.ok || !ready) return;
    // After the first frame, which needs none of them: the orientation lock (the phones start
    // in portrait from the app's settings; the web loads its module on demand), the code of
    // the sign-in and home screens (so that a tap never waits for it) and the database (a home
    // view opens it itself). In a browser only one tab can hold the database: say so instead
    // of a broken app.
    return afterNextFrame(() => {
      void platform('systemUi')
        .lockPortrait()
        .catch(() => undefined);
      loadScreens().then(
        ({ DatabaseHelper }) =>
          DatabaseHelper.instance.database.catch((e: unknown) => {
            if (isDatabaseUnavailable(e)) setDatabaseError(e.message);
            else log.error('Error opening the history database: ', e);
          }),
        (e: unknown) => log.warn('Could not load the screens: ', e),
      );
    });
  }, [boot0, ready]);
  if (!boot0.ok || databaseError) {
    return (
      <SafeAreaProvider>
        <ThemeScope>
          <StartupError
            title={boot0.ok ? 'Quorvel is already open' : 'Quorvel cannot start'}
            message={boot0.ok ? (databaseError ?? '') : boot0.message}
          />
        </ThemeScope>
      </SafeAreaProvider>
    );
  }
  if (!ready) {
    return (
      <View style={[styles.fill, styles.center]}>
        <ActivityIndicator aria-label="Loading" />
      </View>
    );
  }
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <ThemeScope>
        <ErrorBoundary name="the app">
          <AppFrame />
        </ErrorBoundary>
      </ThemeScope>
    </SafeAreaProvider>
  );
}

/**
 * Development builds run under StrictMode, which tries every screen's set-up twice. Not in
 * the browser: react-native-web's Modal drops its portal element on StrictMode's trial
 * unmount and never makes it again, so no dialog would show.
 */
const strictInDevelopment = __DEV__ && Platform.OS !== 'web';

function DevelopmentApp() {
  return (
    <StrictMode>
      <App />
    </StrictMode>
  );
}

/** Start-up: prepares the toolkit, the cloud app, orientation and status bar, then the root view. */
export function main(): void {
  installGlobalErrorHandlers();
  booted = boot();
  const root = strictInDevelopment ? DevelopmentApp : App;
  // Evaluating `expo` sets up the loading of code on demand, which `prepareHome` needs.
  const register = registerRootComponent;
  const known = booted.ok ? readAtStart() : null;
  const account = known?.signedIn ? known.account : null;
  if (!account) {
    register(root);
    return;
  }
  // A returning user's first render is the home view, drawn once its code (which the web page
  // has had fetched already) and the feed's kept cards are ready, with no loading frame
  // before it; a slow load shows the loading frame after a moment.
  let registered = false;
  const registerOnce = () => {
    if (registered) return;
    registered = true;
    register(root);
  };
  const wait = setTimeout(registerOnce, homeWaitMs);
  void prepareHome(account).then(() => {
    clearTimeout(wait);
    registerOnce();
  });
}

/** How long a returning user's first render waits for the home view before showing a loading frame. */
const homeWaitMs = 300;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  centerText: { textAlign: 'center' },
  error: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 32 },
  errorLogo: { width: 72, height: 72, marginBottom: 24 },
  errorText: { marginTop: 12, maxWidth: 420, lineHeight: 22 },
});
