// Installs the real platform services of this device.
import type { Settings } from '../config';
import { appleSignInClient } from './apple_signin';
import { firebaseAuthService } from './auth';
import { mathRandom, systemClipboard, systemClock, systemLinks } from './basics';
import { netInfoProbe } from './connectivity';
import { initCloud } from './firebase';
import { googleSignInClient } from './google_signin';
import { systemFetch } from './http';
import { asyncStoragePreferences } from './preferences';
import { installPlatform } from './registry';
import { systemShareSheet } from './share';
import { assetSoundPlayer } from './sounds';
import { expoSqlite } from './sqlite';
import { systemUi } from './system_ui';
import type { ConnectionProbe } from './types';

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

export function installRealPlatform(s: Settings): void {
  const cloud = initCloud(s.firebase);
  const useLocalPicker = Boolean(s.firebase.authEmulator);
  installPlatform({
    connectivity: lazyProbe(),
    preferences: asyncStoragePreferences(),
    sqlite: expoSqlite,
    cloud,
    auth: firebaseAuthService(cloud.auth),
    googleSignIn: () =>
      googleSignInClient({
        webClientId: s.google.webClientId,
        iosClientId: s.google.iosClientId,
        useLocalPicker,
        auth: cloud.auth,
      }),
    appleSignIn: () => appleSignInClient({ useLocalPicker }),
    share: systemShareSheet(),
    clipboard: systemClipboard(),
    links: systemLinks(),
    sounds: assetSoundPlayer(),
    systemUi: systemUi(),
    clock: systemClock(),
    random: mathRandom(),
    http: systemFetch,
  });
}
