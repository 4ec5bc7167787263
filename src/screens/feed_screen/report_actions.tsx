// Reporting a post or an AI answer, and blocking an author: the dialogs and what they write.
import { Pressable, StyleSheet, View } from 'react-native';

import { platform } from '../../platform/registry';
import { DialogButtons } from '../../ui/buttons';
import { openDialog } from '../../ui/dialogs';
import { Icon } from '../../ui/icon';
import { showNoConnection, showNotice } from '../../ui/notice';
import { UText } from '../../ui/text';
import * as moderation from '../db_helper/cloud/moderation';
import type { FeedPost } from '../db_helper/cloud/feed';
import type { ReportReason } from '../db_helper/cloud/moderation';
import { hasAnyLink } from '../db_helper/connectivity_policy';
import { storedNow } from '../db_helper/stored_time';
import { useTheme } from '../../ui/theme';
import { isHiddenFor } from './block_list';
import { log } from '../../log';
import { continueChat } from './continue_chat';

// The red of "Block author": readable text on the dialog in either mode (at least 4.5:1).
const menuRed = (dark: boolean) => (dark ? '#FF8A80' : '#D32F2F');

/** Said to screen readers when an author is blocked or unblocked (their posts go or come back). */
export const blockedText = (name: string) => `Blocked ${name}`;
export const unblockedText = (name: string) => `Unblocked ${name}`;

export type ReportOutcome = 'cancelled' | 'noConnection' | 'reported' | 'failed';

function MenuRow({
  label,
  icon,
  red = false,
  onPress,
}: {
  label: string;
  icon?: string;
  red?: boolean;
  onPress: () => void;
}) {
  const { colors, dark } = useTheme();
  const ink = red ? menuRed(dark) : colors.textPrimary;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.menuRow,
        { borderBottomColor: colors.divider, opacity: pressed ? 0.6 : 1 },
      ]}
    >
      {icon ? <Icon name={icon} size={22} color={ink} /> : null}
      <UText size={16} color={ink} style={icon ? styles.menuLabel : undefined}>
        {label}
      </UText>
    </Pressable>
  );
}

function ReasonDialog({
  title,
  onChoose,
}: {
  title: string;
  onChoose: (reason: ReportReason) => void;
}) {
  const { colors } = useTheme();
  return (
    <View testID="report-dialog">
      <UText weight="bold" size={20} style={styles.title} accessibilityRole="header">
        {title}
      </UText>
      <UText size={15} color={colors.textSecondary} style={styles.subtitle}>
        Why are you reporting this?
      </UText>
      {moderation.reportReasons.map((reason) => (
        <MenuRow key={reason} label={reason} onPress={() => onChoose(reason)} />
      ))}
    </View>
  );
}

const askReason = (title: string) =>
  openDialog<ReportReason>((close) => <ReasonDialog title={title} onChoose={close} />, {
    variant: 'bottom',
    label: title,
  });

/** Asks for a reason, checks the connection, sends the report, and says how it went. */
async function report(title: string, send: (reason: ReportReason) => Promise<void>) {
  const reason = await askReason(title);
  if (!reason) return 'cancelled';
  let online: boolean;
  try {
    online = await hasAnyLink();
  } catch {
    online = false;
  }
  if (!online) {
    showNoConnection();
    return 'noConnection';
  }
  try {
    await send(reason);
  } catch (e) {
    if (e instanceof moderation.ReportRateError) {
      showNotice(
        `You have reached today's limit of ${moderation.answerReportRate.perDay} reports`,
        'failure',
      );
      return 'failed';
    }
    log.log('Error sending a report: ', e);
    showNotice('Could not send the report', 'failure');
    return 'failed';
  }
  showNotice('Thanks, we will review this.', 'success');
  return 'reported';
}

/** Reports someone else's post; it disappears for the reporter at once. */
export function reportPost(post: FeedPost, viewerId: string): Promise<ReportOutcome> {
  return report('Report post', (reason) =>
    moderation.reportPost(post, viewerId, reason, storedNow()),
  );
}

/** Reports an AI answer, with its question. */
export function reportAnswer(
  question: string,
  answer: string,
  userId: string,
): Promise<ReportOutcome> {
  return report('Report answer', (reason) =>
    moderation.reportAnswer(question, answer, userId, reason, storedNow()),
  );
}

/** Asks before blocking the post's author; their posts then disappear for the viewer. */
export async function blockAuthor(post: FeedPost, viewerId: string): Promise<boolean> {
  const yes = await openDialog<boolean>(
    (close) => (
      <View>
        <UText weight="bold" size={20} style={styles.title}>
          Block author
        </UText>
        <UText size={15}>{`Block ${post.name}? You will no longer see their posts.`}</UText>
        <DialogButtons
          no="Cancel"
          yes="Block"
          onNo={() => close(false)}
          onYes={() => close(true)}
          destructive
        />
      </View>
    ),
    { variant: 'bottom', label: 'Block author', role: 'alertdialog' },
  );
  if (!yes) return false;
  // The local copy hides the posts at once; the store follows when online.
  moderation.blockAuthor(viewerId, post).catch((e: unknown) => log.log('Error blocking: ', e));
  platform('accessibility').announce(blockedText(post.name));
  return true;
}

/** The menu of someone else's post: continue it in a chat of one's own, report it, block its author. */
export async function openPostMenu(post: FeedPost, viewerId: string): Promise<void> {
  // A post the viewer reported, or one of an author they blocked, is not continued.
  const continuable = !isHiddenFor(viewerId, post);
  const choice = await openDialog<'continue' | 'report' | 'block'>(
    (close) => (
      <View testID="post-menu">
        {continuable ? (
          <MenuRow
            label="Continue this chat"
            icon="question_answer_outlined"
            onPress={() => close('continue')}
          />
        ) : null}
        <MenuRow label="Report post" icon="flag" onPress={() => close('report')} />
        <MenuRow label="Block author" icon="block" red onPress={() => close('block')} />
      </View>
    ),
    { variant: 'bottom', label: 'Post options' },
  );
  if (choice === 'continue') {
    if (isHiddenFor(viewerId, post)) return;
    await continueChat(post, viewerId);
  } else if (choice === 'report') await reportPost(post, viewerId);
  else if (choice === 'block') await blockAuthor(post, viewerId);
}

const styles = StyleSheet.create({
  title: { marginBottom: 10 },
  subtitle: { marginBottom: 8 },
  menuRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  menuLabel: { marginLeft: 14 },
});
