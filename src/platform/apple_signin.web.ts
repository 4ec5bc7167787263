// Browsers: no Sign in with Apple (the web build signs in with Google only).
import type { AppleSignInClient } from './types';

export function appleSignInClient(_cfg: { useLocalPicker: boolean }): AppleSignInClient {
  return { isAvailable: async () => false, signIn: async () => null };
}
