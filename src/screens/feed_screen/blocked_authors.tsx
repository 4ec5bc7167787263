// The authors the user has blocked, each with "Unblock", in a bottom dialog that follows the
// block list live.
import { ScrollView, StyleSheet, View } from 'react-native';

import { log } from '../../log';
import { platform } from '../../platform/registry';
import { PillButton } from '../../ui/buttons';
import { openDialog } from '../../ui/dialogs';
import { showNotice } from '../../ui/notice';
import { UText } from '../../ui/text';
import { unblockAuthor } from '../db_helper/cloud/moderation';
import { useTheme } from '../../ui/theme';
import { focusItem, focusList } from '../../ui/focus';
import { useBlockList } from './block_list';
import { controlName } from './card_text';
import { unblockedText } from './report_actions';

export const unblockFailed = 'Could not unblock. Please try again.';

/**
 * Unblocks `authorId`. The list follows the store, which takes a refused change back, so the
 * row stays (or comes back) when it fails; the notice says so.
 */
function unblock(userId: string, authorId: string, name: string): void {
  unblockAuthor(userId, authorId).catch((e: unknown) => {
    log.log('Error unblocking: ', e);
    showNotice(unblockFailed, 'failure');
  });
  // The row goes at once (the local copy), so it is said at once.
  platform('accessibility').announce(unblockedText(name));
}

export function BlockedAuthors({ userId }: { userId: string }) {
  const { colors } = useTheme();
  const list = useBlockList(userId);
  return (
    <View testID="blocked-authors">
      <UText weight="bold" size={20} style={styles.title} accessibilityRole="header">
        Blocked authors
      </UText>
      {list.userIds.length === 0 ? (
        <UText size={15} color={colors.textSecondary} style={styles.empty}>
          You have not blocked anyone.
        </UText>
      ) : (
        <ScrollView {...focusList} style={styles.list}>
          {list.userIds.map((id) => {
            const name = list.names[id] ?? 'Unknown';
            return (
              <View
                key={id}
                {...focusItem}
                style={[styles.row, { borderBottomColor: colors.divider }]}
              >
                <UText size={16} numberOfLines={1} style={styles.name}>
                  {name}
                </UText>
                <PillButton
                  label="Unblock"
                  accessibilityLabel={controlName('Unblock', name)}
                  variant="secondary"
                  onPress={() => unblock(userId, id, name)}
                  style={styles.unblock}
                  testID={`unblock-${id}`}
                />
              </View>
            );
          })}
        </ScrollView>
      )}
    </View>
  );
}

export function openBlockedAuthors(userId: string): Promise<void> {
  return openDialog<void>(() => <BlockedAuthors userId={userId} />, {
    variant: 'bottom',
    label: 'Blocked authors',
  });
}

const styles = StyleSheet.create({
  title: { marginBottom: 12 },
  empty: { marginBottom: 12 },
  list: { maxHeight: 360 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  name: { flex: 1, marginRight: 12 },
  unblock: { minHeight: 40, paddingHorizontal: 18 },
});
