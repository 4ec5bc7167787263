// Firebase Authentication as the app uses it.
import {
  deleteUser,
  GoogleAuthProvider,
  OAuthProvider,
  onAuthStateChanged,
  signInWithCredential,
  signOut,
  updateProfile,
  type Auth,
  type User,
} from 'firebase/auth';

import type { AccountInfo, AuthService } from './types';

const info = (u: User): AccountInfo => ({
  uid: u.uid,
  displayName: u.displayName,
  photoURL: u.photoURL,
  email: u.email,
});

export function firebaseAuthService(auth: Auth): AuthService {
  return {
    onAuthStateChanged: (listener) => onAuthStateChanged(auth, (u) => listener(u ? info(u) : null)),
    currentUser: () => (auth.currentUser ? info(auth.currentUser) : null),
    async signInWithGoogleCredential(tokens) {
      const credential = GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken);
      const result = await signInWithCredential(auth, credential);
      return info(result.user);
    },
    async signInWithAppleCredential(c) {
      const credential = new OAuthProvider('apple.com').credential({
        idToken: c.idToken,
        ...(c.rawNonce ? { rawNonce: c.rawNonce } : {}),
      });
      const result = await signInWithCredential(auth, credential);
      // Apple names the user on the first sign-in only: keep it on the account.
      if (c.displayName && !result.user.displayName) {
        await updateProfile(result.user, { displayName: c.displayName });
      }
      return info(result.user);
    },
    signOut: () => signOut(auth),
    async deleteCurrentUser() {
      // A returning user's home view shows before the service has checked the stored account.
      await auth.authStateReady();
      const u = auth.currentUser;
      if (!u) throw new Error('no user is signed in');
      await deleteUser(u);
    },
    async idToken(fresh = false) {
      await auth.authStateReady();
      const u = auth.currentUser;
      if (!u) return null;
      const r = await u.getIdTokenResult(fresh);
      return {
        token: r.token,
        authTime: Date.parse(r.authTime),
        issuedAt: Date.parse(r.issuedAtTime),
      };
    },
  };
}
