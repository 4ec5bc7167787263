// The account picker of the local stack, shown in place of the platform's Google account
// picker when the app runs against the Auth emulator.
import { useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import {
  initialsAvatar,
  localAccounts,
  type LocalAccount,
  type LocalAccountPicker,
} from '../../platform/local_accounts';
import { PillButton } from '../../ui/buttons';
import { openDialog } from '../../ui/dialogs';
import { UText, ubuntu } from '../../ui/text';
import { useTheme } from '../../ui/theme';

/**
 * An account may have no name. The spoken label then says "No name", while the visible text says
 * "(no name, no photo)".
 */
function AccountRow({ account, onPress }: { account: LocalAccount; onPress: () => void }) {
  const { colors } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${account.name ?? 'No name'} ${account.email}`}
      onPress={onPress}
      style={[styles.row, { borderColor: colors.outline }]}
    >
      {/* The blank keeps the name apart from the address in the row's text as a whole. */}
      <UText weight="medium">{`${account.name ?? '(no name, no photo)'} `}</UText>
      <UText size={12} color={colors.textSecondary}>
        {account.email}
      </UText>
    </Pressable>
  );
}

/**
 * The form for an account outside the fixed list. It checks nothing against that list; it builds
 * the account from the typed text and hands it to onDone.
 */
function AnotherAccount({ onDone }: { onDone: (a: LocalAccount) => void }) {
  const { colors } = useTheme();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  // Asks for one @ with something on both sides and no blanks inside. With that "ada@local" passes
  // without a dot, " ada@local " passes because of the trim, and "ada@" or "a b@c" keeps the
  // button disabled. The name may stay empty.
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
          // Lower case makes the address a stable key: "Ada@Local" and "ada@local" both give the
          // sub "local-ada@local", so they count as one account whatever name is typed.
          const e = email.trim().toLowerCase();
          // A name of blanks trims to an empty string. The account then gets neither name nor
          // picture, which is how a profile without them can be tried out.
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

/**
 * Shows either the list or the form, and both end by calling close with an account, which becomes
 * the dialog's result.
 */
function Picker({ close }: { close: (a?: LocalAccount) => void }) {
  const { colors } = useTheme();
  // Goes from false to true and not back: once the form is open, the list returns when the dialog
  // is opened anew.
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

/**
 * A dialog that ends without an account gives null here, so the caller has a single value to test
 * for "no choice".
 */
export const pickLocalAccount: LocalAccountPicker = async () =>
  (await openDialog<LocalAccount>((close) => <Picker close={close} />, {
    variant: 'center',
    label: 'Choose an account',
  })) ?? null;

const styles = StyleSheet.create({
  sub: { marginTop: 4, marginBottom: 12 },
  row: { paddingVertical: 12, borderBottomWidth: StyleSheet.hairlineWidth },
  another: { marginTop: 16 },
  input: { borderRadius: 12, paddingHorizontal: 14, paddingVertical: 12, marginBottom: 10 },
});
