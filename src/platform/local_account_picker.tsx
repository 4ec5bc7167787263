// The account picker of the local stack: the Auth emulator takes a JSON text as a Google ID
// token, so a few local accounts (or one typed in) stand in for the Google account picker.
// Closing it without choosing yields no account, like the platform picker.
import { useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { useTheme } from '../ui/theme';
import { PillButton } from '../ui/buttons';
import { openDialog } from '../ui/dialogs';
import { UText, ubuntu } from '../ui/text';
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

const toGoogleAccount = (a: LocalAccount): GoogleAccount => ({
  email: a.email,
  tokens: { idToken: emulatorToken(a), accessToken: null },
});

function AccountRow({ account, onPress }: { account: LocalAccount; onPress: () => void }) {
  const { colors } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${account.name ?? 'No name'} ${account.email}`}
      onPress={onPress}
      style={[styles.row, { borderColor: colors.outline }]}
    >
      <UText weight="medium">{account.name ?? '(no name, no photo)'}</UText>
      <UText size={12} color={colors.textSecondary}>
        {account.email}
      </UText>
    </Pressable>
  );
}

function AnotherAccount({ onDone }: { onDone: (a: LocalAccount) => void }) {
  const { colors } = useTheme();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const valid = /^[^@\s]+@[^@\s]+$/.test(email.trim());
  const input = [
    styles.input,
    ubuntu(),
    { color: colors.textPrimary, backgroundColor: colors.surface },
  ];
  return (
    <View>
      <TextInput
        accessibilityLabel="Name"
        placeholder="Name"
        placeholderTextColor={colors.textSecondary}
        value={name}
        onChangeText={setName}
        style={input}
      />
      <TextInput
        accessibilityLabel="Email"
        placeholder="Email"
        placeholderTextColor={colors.textSecondary}
        autoCapitalize="none"
        keyboardType="email-address"
        value={email}
        onChangeText={setEmail}
        style={input}
      />
      <PillButton
        label="Sign in"
        disabled={!valid}
        onPress={() => {
          const e = email.trim().toLowerCase();
          const n = name.trim();
          onDone({
            sub: `local-${e}`,
            email: e,
            name: n || undefined,
            picture: n ? initialsAvatar(n, '#8B4513') : undefined,
          });
        }}
      />
    </View>
  );
}

function Picker({ close }: { close: (a?: LocalAccount) => void }) {
  const { colors } = useTheme();
  const [typing, setTyping] = useState(false);
  return (
    <View>
      <UText weight="bold" size={18}>
        Choose an account
      </UText>
      <UText size={12} color={colors.textSecondary} style={styles.sub}>
        Local accounts of the Auth emulator
      </UText>
      {typing ? (
        <AnotherAccount onDone={close} />
      ) : (
        <>
          {localAccounts.map((a) => (
            <AccountRow key={a.sub} account={a} onPress={() => close(a)} />
          ))}
          <PillButton
            label="Use another account"
            variant="secondary"
            onPress={() => setTyping(true)}
            style={styles.another}
          />
        </>
      )}
    </View>
  );
}

export function localGoogleSignIn(): GoogleSignInClient {
  return {
    async signIn() {
      const chosen = await openDialog<LocalAccount>((close) => <Picker close={close} />, {
        variant: 'center',
        label: 'Choose an account',
      });
      return chosen ? toGoogleAccount(chosen) : null;
    },
    async authentication(account) {
      return account.tokens;
    },
    async disconnect() {},
  };
}

const styles = StyleSheet.create({
  sub: { marginTop: 4, marginBottom: 12 },
  row: { paddingVertical: 12, borderBottomWidth: StyleSheet.hairlineWidth },
  another: { marginTop: 16 },
  input: { borderRadius: 12, paddingHorizontal: 14, paddingVertical: 12, marginBottom: 10 },
});
