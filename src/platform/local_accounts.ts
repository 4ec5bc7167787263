// The accounts of the local stack: the Auth emulator takes a JSON text as a Google ID token,
// so a few local accounts (or one typed in) stand in for the Google account. The app's own
// picker view chooses one; closing it without choosing yields no account, like the platform
// picker.
import type { GoogleAccount, GoogleSignInClient } from './types';

export interface LocalAccount {
  sub: string;
  email: string;
  name?: string;
  picture?: string;
}

/** A small round avatar with initials, as a data URL (no network needed). */
export function initialsAvatar(name: string, colour: string): string {
  const initials = name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => w[0]!.toUpperCase())
    .join('');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96">` +
    `<circle cx="48" cy="48" r="48" fill="${colour}"/>` +
    `<text x="48" y="60" font-family="sans-serif" font-size="36" fill="#fff" text-anchor="middle">${initials}</text></svg>`;
  // Base64: the web's image view encodes a percent-encoded data URL a second time.
  return `data:image/svg+xml;base64,${btoa(svg)}`;
}

export const localAccounts: LocalAccount[] = [
  {
    sub: 'local-ada',
    email: 'ada@quorvel.test',
    name: 'Ada Lovelace',
    picture: initialsAvatar('Ada Lovelace', '#6A5ACD'),
  },
  {
    sub: 'local-alan',
    email: 'alan@quorvel.test',
    name: 'Alan Turing',
    picture: initialsAvatar('Alan Turing', '#2E8B57'),
  },
  { sub: 'local-anon', email: 'anonymous@quorvel.test' },
];

export const emulatorToken = (a: LocalAccount): string =>
  JSON.stringify({ sub: a.sub, email: a.email, name: a.name, picture: a.picture });

export const toGoogleAccount = (a: LocalAccount): GoogleAccount => ({
  email: a.email,
  tokens: { idToken: emulatorToken(a), accessToken: null },
});

/** Shows the app's local account picker; resolves with the choice, or null when closed. */
export type LocalAccountPicker = () => Promise<LocalAccount | null>;

export function localGoogleSignIn(pick: LocalAccountPicker): GoogleSignInClient {
  return {
    async signIn() {
      const chosen = await pick();
      return chosen ? toGoogleAccount(chosen) : null;
    },
    async authentication(account) {
      return account.tokens;
    },
    async disconnect() {},
  };
}
