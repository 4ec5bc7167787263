// Installs the real platform services of this device.
import type { Settings } from '../config';
import { appleSignInClient } from './apple_signin';
import { mathRandom, systemClipboard, systemClock, systemLinks } from './basics';
import { netInfoProbe } from './connectivity';
import { lazyCloud } from './firebase';
import { googleSignInClient } from './google_signin';
import type { LocalAccountPicker } from './local_accounts';
import { systemFetch } from './http';
import { asyncStoragePreferences } from './preferences';
import { installPlatform } from './registry';
import { systemFiles } from './files';
import { systemShareSheet } from './share';
import { assetSoundPlayer } from './sounds';
import { systemUi } from './system_ui';
import { systemAccessibility } from './accessibility';
import type { ConnectionProbe, SqliteOpener } from './types';

/** The probe is made on first use and then serves the whole process. */
function lazyProbe(): ConnectionProbe {
  let probe: ConnectionProbe | null = null;
  return {
    checkConnectivity: () => {
      probe ??= netInfoProbe();
      return probe.checkConnectivity();
    },
  };
}

/** expo-sqlite, loaded when the first database opens. */
const lazySqlite: SqliteOpener = {
  open: async (name, version, onCreate) =>
    (await import('./sqlite')).expoSqlite.open(name, version, onCreate),
};

/** The views some platform services show, given by the app: the platform layer draws none. */
export interface PlatformViews {
  /** The local stack's account picker, in place of Google's and Apple's. */
  pickLocalAccount: LocalAccountPicker;
  /** Says that the text was copied because the browser has no share sheet. */
  sharedByCopy: () => void;
}

export function installRealPlatform(s: Settings, views: PlatformViews): void {
  const cloud = lazyCloud(s.firebase);
  const useLocalPicker = Boolean(s.firebase.authEmulator);
  installPlatform({
    connectivity: lazyProbe(),
    preferences: asyncStoragePreferences(),
    sqlite: lazySqlite,
    cloud,
    auth: cloud.authService,
    googleSignIn: () =>
      googleSignInClient({
        webClientId: s.google.webClientId,
        iosClientId: s.google.iosClientId,
        useLocalPicker,
        pickLocalAccount: views.pickLocalAccount,
        auth: cloud.auth,
      }),
    appleSignIn: () =>
      appleSignInClient({ useLocalPicker, pickLocalAccount: views.pickLocalAccount }),
    share: systemShareSheet(views.sharedByCopy),
    files: systemFiles(),
    clipboard: systemClipboard(),
    links: systemLinks(),
    sounds: assetSoundPlayer(),
    systemUi: systemUi(),
    accessibility: systemAccessibility(),
    clock: systemClock(),
    random: mathRandom(),
    http: systemFetch,
  });
}
