// Phones: Sign in with Apple, offered on iOS only (or the local picker against the Auth emulator).
import * as AppleAuthentication from 'expo-apple-authentication';
import * as Crypto from 'expo-crypto';
import { Platform } from 'react-native';

import { localGoogleSignIn, type LocalAccountPicker } from './local_accounts';
import type { AppleSignInClient } from './types';

export function appleSignInClient(cfg: {
  useLocalPicker: boolean;
  pickLocalAccount: LocalAccountPicker;
}): AppleSignInClient {
  if (Platform.OS !== 'ios') return { isAvailable: async () => false, signIn: async () => null };
  if (cfg.useLocalPicker) return localAppleSignIn(cfg.pickLocalAccount);
  return {
    isAvailable: () => AppleAuthentication.isAvailableAsync(),
    async signIn() {
      // Apple signs the SHA-256 of the nonce into its token; Firebase checks it against the
      // raw one, so a token caught on the way cannot be replayed.
      const rawNonce = Crypto.randomUUID();
      const nonce = await Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, rawNonce);
      try {
        const c = await AppleAuthentication.signInAsync({
          requestedScopes: [
            AppleAuthentication.AppleAuthenticationScope.FULL_NAME,
            AppleAuthentication.AppleAuthenticationScope.EMAIL,
          ],
          nonce,
        });
        if (!c.identityToken) throw new Error('Apple returned no identity token');
        const name = [c.fullName?.givenName, c.fullName?.familyName].filter(Boolean).join(' ');
        return { idToken: c.identityToken, rawNonce, displayName: name || null };
      } catch (e) {
        if ((e as { code?: string }).code === 'ERR_REQUEST_CANCELED') return null;
        throw e;
      }
    },
  };
}

/** Against the Auth emulator: the local account picker stands in for Apple's sheet. */
export function localAppleSignIn(pick: LocalAccountPicker): AppleSignInClient {
  const picker = localGoogleSignIn(pick);
  return {
    isAvailable: async () => true,
    async signIn() {
      const account = await picker.signIn();
      if (!account?.tokens.idToken) return null;
      return { idToken: account.tokens.idToken, rawNonce: null, displayName: null };
    },
  };
}
