// Phones: the platform's Google account picker (or the local one against the Auth emulator).
import { GoogleSignin, isSuccessResponse } from '@react-native-google-signin/google-signin';

import { localGoogleSignIn, type LocalAccountPicker } from './local_accounts';
import type { GoogleSignInClient } from './types';

export interface GoogleSettings {
  webClientId?: string;
  iosClientId?: string;
  useLocalPicker: boolean;
  /** The app's local account picker (the platform layer draws no views). */
  pickLocalAccount: LocalAccountPicker;
  /** Used by the browser build only. */
  auth?: unknown;
}

export function googleSignInClient(cfg: GoogleSettings): GoogleSignInClient {
  if (cfg.useLocalPicker) return localGoogleSignIn(cfg.pickLocalAccount);
  // The standard sign-in option, no extra scopes.
  GoogleSignin.configure({ webClientId: cfg.webClientId, iosClientId: cfg.iosClientId });
  return {
    async signIn() {
      await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
      const response = await GoogleSignin.signIn();
      if (!isSuccessResponse(response)) return null;
      return {
        email: response.data.user.email,
        tokens: { idToken: response.data.idToken, accessToken: null },
      };
    },
    async authentication() {
      const t = await GoogleSignin.getTokens();
      return { idToken: t.idToken, accessToken: t.accessToken };
    },
    async disconnect() {
      await GoogleSignin.revokeAccess();
    },
  };
}
