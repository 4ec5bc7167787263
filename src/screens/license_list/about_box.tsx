// The about box: the logo, what the app is and who makes it, and the way to the terms and
// the licences. Pages open over everything, dialogs included, so the box steps aside while
// a page it opened is shown and comes back when that page closes.
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { openRoute } from '../../navigation';
import { PillButton } from '../../ui/buttons';
import { openDialog } from '../../ui/dialogs';
import { UText } from '../../ui/text';
import { useTheme } from '../../ui/theme';

const logo = require('../../../assets/logo.png');

/** The box's text: the maker line follows an empty line. */
export const aboutText =
  'Quorvel\nChat with AI, keep your conversations and share the best answers in the feed.\n\nMade by Dovantra';

type AboutChoice = 'terms' | 'licenses';

export function AboutBox({ close }: { close: (choice?: AboutChoice) => void }) {
  const { colors } = useTheme();
  return (
    <View style={styles.box} testID="about-box">
      <Image
        source={logo}
        style={[styles.logo, { tintColor: colors.accent }]}
        accessibilityLabel="Quorvel logo"
        testID="about-logo"
      />
      <UText size={15} style={styles.text} testID="about-text">
        {aboutText}
      </UText>
      <PillButton label="Terms of Service" onPress={() => close('terms')} style={styles.button} />
      <PillButton label="Licenses" onPress={() => close('licenses')} style={styles.button} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close"
        onPress={() => close()}
        style={styles.close}
      >
        <UText weight="medium" size={15} color={colors.textPrimary}>
          Close
        </UText>
      </Pressable>
    </View>
  );
}

/**
 * Opens the about box; "Terms of Service" and "Licenses" open their page and the box is
 * there again once the user comes back. Settles when the box is closed.
 */
export async function openAboutBox() {
  for (;;) {
    const choice = await openDialog<AboutChoice>((close) => <AboutBox close={close} />, {
      label: 'About Quorvel',
    });
    if (choice === 'terms') await openRoute('Terms');
    else if (choice === 'licenses') await openRoute('Licenses');
    else return;
  }
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingBottom: 4 },
  logo: { width: 88, height: 88, resizeMode: 'contain' },
  text: { textAlign: 'center', marginTop: 12, marginBottom: 8, lineHeight: 21 },
  button: { alignSelf: 'center', minWidth: 220, marginTop: 12 },
  close: { marginTop: 10, paddingVertical: 12, paddingHorizontal: 24 },
});
