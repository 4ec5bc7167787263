// Browsers: Firebase's Google popup (or the local picker against the Auth emulator).
import type { Auth } from 'firebase/auth';

import type { AuthSdk } from './firebase';
import { localGoogleSignIn, type LocalAccountPicker } from './local_accounts';
import type { GoogleSignInClient } from './types';

export interface GoogleSettings {
  webClientId?: string;
  iosClientId?: string;
  useLocalPicker: boolean;
  /** The app's local account picker (the platform layer draws no views). */
  pickLocalAccount: LocalAccountPicker;
  /** The Auth client and its SDK, loaded when first asked for. */
  auth?: () => Promise<{ auth: Auth; sdk: AuthSdk }>;
}

const cancelled = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request']);

export function googleSignInClient(cfg: GoogleSettings): GoogleSignInClient {
  if (cfg.useLocalPicker || !cfg.auth) return localGoogleSignIn(cfg.pickLocalAccount);
  const loadAuth = cfg.auth;
  return {
    async signIn() {
      const { auth, sdk } = await loadAuth();
      try {
        const result = await sdk.signInWithPopup(auth, new sdk.GoogleAuthProvider());
        const cred = sdk.GoogleAuthProvider.credentialFromResult(result);
        return {
          email: result.user.email ?? '',
          tokens: { idToken: cred?.idToken ?? null, accessToken: cred?.accessToken ?? null },
        };
      } catch (e) {
        if (cancelled.has((e as { code?: string }).code ?? '')) return null;
        throw e;
      }
    },
    async authentication(account) {
      return account.tokens;
    },
    async disconnect() {
      // The browser keeps no Google link of its own beyond the Firebase sign-in.
    },
  };
}
