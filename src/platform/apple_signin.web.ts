// Browsers: no Sign in with Apple (the web build signs in with Google only).
import type { LocalAccountPicker } from './local_accounts';
import type { AppleSignInClient } from './types';

export function appleSignInClient(_cfg: {
  useLocalPicker: boolean;
  pickLocalAccount: LocalAccountPicker;
}): AppleSignInClient {
  return { isAvailable: async () => false, signIn: async () => null };
}
