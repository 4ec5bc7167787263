// Every setting of the app comes from the environment (see README, "Settings").
// Nothing here is a secret: whatever reaches `extra` is readable in the app bundle.
import type { ExpoConfig } from 'expo/config';

const env = (name: string): string => (process.env[name] ?? '').trim();

export const settingNames = [
  'QUORVEL_AI_MODE',
  'QUORVEL_AI_BASE_URL',
  'QUORVEL_AI_TIMEOUT_MS',
  'QUORVEL_AI_IDLE_TIMEOUT_MS',
  'QUORVEL_AI_STREAM',
  'QUORVEL_AI_MAX_REQUEST_BYTES',
  'QUORVEL_AI_MAX_REPLY_BYTES',
  'QUORVEL_CLOUD_TIMEOUT_MS',
  'QUORVEL_CHAT_API_KEY',
  'QUORVEL_FALLBACK_API_KEY',
  'QUORVEL_TITLE_API_KEY',
  'QUORVEL_FIREBASE_API_KEY',
  'QUORVEL_FIREBASE_AUTH_DOMAIN',
  'QUORVEL_FIREBASE_PROJECT_ID',
  'QUORVEL_FIREBASE_APP_ID',
  'QUORVEL_GOOGLE_WEB_CLIENT_ID',
  'QUORVEL_GOOGLE_IOS_CLIENT_ID',
  'QUORVEL_AUTH_EMULATOR',
  'QUORVEL_FIRESTORE_EMULATOR',
  'QUORVEL_SUPPORT_EMAIL',
  'QUORVEL_APPLICATION_ID',
  'QUORVEL_STORE_APP_LINK',
  'QUORVEL_STORE_PAGE_URL',
] as const;

export type SettingName = (typeof settingNames)[number];

/** The AI keys the app sends itself: only a direct-mode build uses them. */
export const directModeKeys = [
  'QUORVEL_CHAT_API_KEY',
  'QUORVEL_FALLBACK_API_KEY',
  'QUORVEL_TITLE_API_KEY',
] as const satisfies readonly SettingName[];

/**
 * The settings the bundle gets: in any mode but direct (proxy, the default) the keys are not
 * read at all, so no value set in the environment or .env can reach the bundle.
 */
export function bundledSettings(
  read: (name: SettingName) => string,
): Partial<Record<SettingName, string>> {
  const direct = read('QUORVEL_AI_MODE') === 'direct';
  const bundled = settingNames.filter(
    (n) => direct || !(directModeKeys as readonly string[]).includes(n),
  );
  return Object.fromEntries(bundled.map((n) => [n, read(n)]));
}

const extraSettings = bundledSettings(env);

const applicationId = env('QUORVEL_APPLICATION_ID') || 'com.dovantra.quorvel';
const iosClientId = env('QUORVEL_GOOGLE_IOS_CLIENT_ID');
// The iOS Google sign-in URL scheme is the client id reversed.
const iosUrlScheme = iosClientId ? iosClientId.split('.').reverse().join('.') : undefined;

const config: ExpoConfig = {
  name: 'Quorvel',
  slug: 'quorvel',
  version: '1.0.0',
  orientation: 'portrait',
  // Made by scripts/make_icons.ts from assets/logo.svg in the palette's colours.
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  scheme: 'quorvel',
  // The App Store asks for Sign in with Apple beside Google's.
  ios: { bundleIdentifier: applicationId, supportsTablet: false, usesAppleSignIn: true },
  android: {
    package: applicationId,
    // The home view and the sign-in screen keep their size when the keyboard opens.
    softwareKeyboardLayoutMode: 'pan',
    // The logo inside the launcher's safe zone, white on the accent colour (9.6:1); also the
    // themed (monochrome) icon.
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      monochromeImage: './assets/adaptive-icon.png',
      backgroundColor: '#483E6D',
    },
    // Two short interface sounds and the network are all the app needs.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
    ],
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/favicon.png' },
  plugins: [
    [
      'expo-splash-screen',
      {
        image: './assets/splash.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: '#FFFFFF',
        dark: { image: './assets/splash-dark.png', backgroundColor: '#242035' },
      },
    ],
    'expo-sqlite',
    [
      'expo-audio',
      { microphonePermission: false, recordAudioAndroid: false, enableBackgroundPlayback: false },
    ],
    'expo-font',
    'expo-asset',
    'expo-screen-orientation',
    'expo-apple-authentication',
    ...(iosUrlScheme
      ? [['@react-native-google-signin/google-signin', { iosUrlScheme }] as [string, object]]
      : []),
  ],
  extra: { quorvel: extraSettings },
};

export default config;
