// Before a user's first post to the public feed: the terms they agree to, asked once per user.
import { StyleSheet, View } from 'react-native';

import { openRoute } from '../../navigation';
import { platform } from '../../platform/registry';
import { PillButton } from '../../ui/buttons';
import { openDialog } from '../../ui/dialogs';
import { UText } from '../../ui/text';
import { log } from '../../log';

/** The preference that remembers that `userId` agreed to the feed's terms on this device. */
export const feedTermsKey = (userId: string) => `feedTermsAccepted:${userId}`;

type TermsChoice = 'view' | 'cancel' | 'agree';

function FeedTermsDialog({ onChoose }: { onChoose: (choice: TermsChoice) => void }) {
  return (
    <View testID="feed-terms">
      <UText weight="bold" size={20} style={styles.title} accessibilityRole="header">
        Share to Feed
      </UText>
      <UText size={15} style={styles.text}>
        Posts are public. By sharing you agree to the Terms of Service: no objectionable content,
        and abusive users are removed.
      </UText>
      <PillButton label="View terms" variant="secondary" onPress={() => onChoose('view')} />
      <View style={styles.pair}>
        <PillButton
          label="Cancel"
          variant="secondary"
          onPress={() => onChoose('cancel')}
          style={styles.half}
        />
        <PillButton label="Agree" onPress={() => onChoose('agree')} style={styles.half} />
      </View>
    </View>
  );
}

/**
 * True once `userId` has agreed to the feed's terms: at once when they did before, otherwise
 * after "Agree" in the dialog ("View terms" shows them and comes back to it).
 */
export async function ensureFeedTerms(userId: string): Promise<boolean> {
  const prefs = platform('preferences');
  try {
    if (await prefs.getBool(feedTermsKey(userId))) return true;
  } catch (e) {
    log.log('Error reading the feed terms choice: ', e);
  }
  for (;;) {
    const choice = await openDialog<TermsChoice>((close) => <FeedTermsDialog onChoose={close} />, {
      variant: 'bottom',
      label: 'Share to Feed',
    });
    if (choice === 'view') {
      await openRoute('Terms');
      continue;
    }
    if (choice !== 'agree') return false;
    try {
      await prefs.setBool(feedTermsKey(userId), true);
    } catch (e) {
      // Agreed all the same; the question comes again next time.
      log.log('Error storing the feed terms choice: ', e);
    }
    return true;
  }
}

const styles = StyleSheet.create({
  title: { marginBottom: 10 },
  text: { marginBottom: 16, lineHeight: 21 },
  pair: { flexDirection: 'row', gap: 12, marginTop: 12 },
  half: { flex: 1 },
});
