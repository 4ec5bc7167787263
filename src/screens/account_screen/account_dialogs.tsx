// The dialogs of the account tab: restore, delete, logout and the refused-deletion alert.
import { StyleSheet, View } from 'react-native';

import { useState } from 'react';

import { DialogButtons } from '../../ui/buttons';
import { UText } from '../../ui/text';
import { useTheme } from '../../ui/theme';

/** The warning red of the destructive rows and dialog titles, in both modes. */
export const warningRed = '#F75555';

function Title({ text, red }: { text: string; red: boolean }) {
  const { colors } = useTheme();
  return (
    <>
      <UText
        weight="bold"
        size={20}
        color={red ? warningRed : colors.textPrimary}
        style={styles.title}
      >
        {text}
      </UText>
      {red ? <View style={[styles.rule, { backgroundColor: colors.divider }]} /> : null}
    </>
  );
}

export function ConfirmDialog({
  title,
  redTitle,
  text,
  no,
  yes,
  onNo,
  onYes,
}: {
  title: string;
  redTitle: boolean;
  text: string;
  no: string;
  yes: string;
  onNo: () => void;
  /** Its work may end later: the accepting pill is busy (pressed once) until `done`. */
  onYes: (done: () => void) => void;
}) {
  const [busy, setBusy] = useState(false);
  return (
    <View testID="account-dialog">
      <Title text={title} red={redTitle} />
      <UText size={15} style={styles.text}>
        {text}
      </UText>
      <DialogButtons
        no={no}
        yes={yes}
        onNo={onNo}
        busy={busy}
        onYes={() => {
          setBusy(true);
          onYes(() => setBusy(false));
        }}
      />
    </View>
  );
}

export const restoreQuestion = 'Do you want to get History from Online Database?';
export const deleteQuestion =
  'Are you sure you really want to delete your account?\n\nDeleting your account will also delete all of your data which includes chat history and feed';
export const logoutQuestion = 'Are you sure you really want to logout?';
export const signInAgainText = 'Please logout and login again in order to perform this action';

/** The alert after a refused deletion: no buttons, a tap outside closes it. */
export function SignInAgainAlert() {
  return (
    <View testID="sign-in-again-alert" style={styles.alert}>
      <Title text="Alert" red />
      <UText size={15} style={styles.text}>
        {signInAgainText}
      </UText>
    </View>
  );
}

const styles = StyleSheet.create({
  title: { textAlign: 'center', marginBottom: 10 },
  rule: { height: StyleSheet.hairlineWidth * 2, marginBottom: 14 },
  text: { textAlign: 'center', lineHeight: 22, marginBottom: 4 },
  alert: { paddingBottom: 12 },
});
