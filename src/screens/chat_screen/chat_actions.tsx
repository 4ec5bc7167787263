// What can be done with an answer: copy it, hand it to the share sheet, or post the question
// and answer to the public feed (refused when a post with the same counts exists).
import { Pressable, StyleSheet, View } from 'react-native';

import { platform } from '../../platform/registry';
import { DialogButtons } from '../../ui/buttons';
import { openDialog } from '../../ui/dialogs';
import { sharedText, showNoConnection, showNotice } from '../../ui/notice';
import type { Lifetime } from '../../ui/state';
import { UText } from '../../ui/text';
import {
  createFeedPost,
  feedPostWithCountsExists,
  PostRateError,
  withinPostBounds,
} from '../db_helper/cloud/feed';
import { hasAnyLink } from '../db_helper/connectivity_policy';
import { storedNow } from '../db_helper/stored_time';
import { ensureFeedTerms, reportAnswer, type ReportOutcome } from '../feed_screen/actions';
import { useTheme } from '../../ui/theme';
import { feedCounts } from './feed_counts';
import { findPersonalData, type Finding, type OwnAccount } from './personal_data';
import { EditPostDialog, PersonalDataWarning, type EditedPost } from './personal_data_views';
import { log } from '../../log';

export type ShareFeedOutcome =
  | 'cancelled'
  | 'noConnection'
  | 'tooLong'
  | 'tooSoon'
  | 'dailyLimit'
  | 'duplicate'
  | 'shared'
  | 'failed';

const rateNotices: Record<PostRateError['reason'], string> = {
  tooSoon: 'You can share again in a few seconds',
  dailyLimit: "You have reached today's limit of 50 posts",
};
export type ShareChoice = 'feed' | 'socials' | 'edit';

/** Puts `text` on the clipboard and says so. */
export async function _copyToClipboard(text: string): Promise<void> {
  try {
    await platform('clipboard').setText(text);
  } catch (e) {
    log.warn('Error copying to the clipboard: ', e);
    return;
  }
  showNotice('Copied to clipboard', 'default');
}

/**
 * Posts the pair to the feed unless a post with the same letter and word counts exists. A post
 * longer than the feed takes, or one the posting rate refuses, is not sent; before the user's
 * first post they agree to the feed's terms.
 */
export async function shareFeed(
  question: string,
  answer: string,
  userName: string,
  userId: string,
): Promise<ShareFeedOutcome> {
  if (!withinPostBounds({ question, answer, name: userName })) {
    showNotice('This post is too long to share', 'failure');
    return 'tooLong';
  }
  if (!(await ensureFeedTerms(userId))) return 'cancelled';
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
  const { letter, word } = feedCounts(question, answer);
  try {
    if (await feedPostWithCountsExists(letter, word)) {
      showNotice('Feed is already available', 'neutral');
      return 'duplicate';
    }
    await createFeedPost({
      letter,
      word,
      question,
      userId,
      answer,
      createdAt: storedNow(),
      name: userName,
    });
  } catch (e) {
    if (e instanceof PostRateError) {
      showNotice(rateNotices[e.reason], 'failure');
      return e.reason;
    }
    log.warn('Error sharing on the feed: ', e);
    return 'failed';
  }
  showNotice('Shared on Feed successfully!', 'success');
  return 'shared';
}

/** Reports an AI answer (with its question) to the moderators. */
export function _reportAnswer(
  question: string,
  answer: string,
  userId: string,
): Promise<ReportOutcome> {
  return reportAnswer(question, answer, userId);
}

/** The signed-in account's name and email, which a post should not give away. */
function ownAccount(userName: string): OwnAccount {
  let email: string | null = null;
  try {
    email = platform('auth').currentUser()?.email ?? null;
  } catch {
    // No account to compare with: the name is still checked.
  }
  return { name: userName, email };
}

/**
 * The share choice for one answer: the feed (with its question) or the system share sheet.
 * When the pair may give away personal data, the dialog says what it found and offers
 * "Edit" (the texts to post become editable; the conversation keeps its own) and "Post anyway".
 */
export async function _shareText(
  question: string,
  answer: string,
  author: { userName: string; userId: string },
  owner?: Lifetime,
): Promise<ShareChoice | undefined> {
  const own = ownAccount(author.userName);
  const findings = findPersonalData({ question, answer }, own);
  // Closed with the chat that opened it: a choice of a closed chat posts nothing.
  const choice = await openDialog<ShareChoice>(
    (close) => <ShareDialog onChoose={close} findings={findings} />,
    { variant: 'bottom', label: 'Share', owner },
  );
  if (choice === 'feed') {
    void shareFeed(question, answer, author.userName, author.userId);
  } else if (choice === 'edit') {
    const edited = await openDialog<EditedPost>(
      (close) => <EditPostDialog question={question} answer={answer} own={own} onDone={close} />,
      { variant: 'bottom', label: 'Edit post', owner },
    );
    if (edited) void shareFeed(edited.question, edited.answer, author.userName, author.userId);
  } else if (choice === 'socials') {
    platform('share')
      .share(answer)
      .then((outcome) => {
        if (outcome === 'shared') platform('accessibility').announce(sharedText);
      })
      .catch((e: unknown) => log.warn('Error sharing: ', e));
  }
  return choice;
}

export function ShareDialog({
  onChoose,
  findings = [],
}: {
  onChoose: (choice: ShareChoice) => void;
  findings?: readonly Finding[];
}) {
  const { colors } = useTheme();
  if (findings.length > 0) return <CheckedShareDialog onChoose={onChoose} findings={findings} />;
  return (
    <View style={[styles.body, { borderColor: colors.outline }]} testID="share-dialog">
      <UText weight="bold" size={20} style={styles.center} accessibilityRole="header">
        Share
      </UText>
      <UText size={15} color={colors.textSecondary} style={[styles.center, styles.subtitle]}>
        Share this Message to:
      </UText>
      <View style={styles.row}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Feed"
          onPress={() => onChoose('feed')}
          style={({ pressed }) => [
            styles.pill,
            { backgroundColor: colors.buttonSecondary, opacity: pressed ? 0.85 : 1 },
          ]}
        >
          <UText weight="medium" size={15} color={colors.accent}>
            Feed
          </UText>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Socials"
          onPress={() => onChoose('socials')}
          style={({ pressed }) => [
            styles.pill,
            { backgroundColor: colors.accent, opacity: pressed ? 0.85 : 1 },
          ]}
        >
          <UText weight="medium" size={15} color={colors.onAccent}>
            Socials
          </UText>
        </Pressable>
      </View>
    </View>
  );
}

/** The share dialog of a post that may give away personal data. */
function CheckedShareDialog({
  onChoose,
  findings,
}: {
  onChoose: (choice: ShareChoice) => void;
  findings: readonly Finding[];
}) {
  const { colors } = useTheme();
  return (
    <View style={[styles.body, { borderColor: colors.outline }]} testID="share-dialog">
      <UText weight="bold" size={20} style={styles.center} accessibilityRole="header">
        Share
      </UText>
      <PersonalDataWarning findings={findings} />
      <DialogButtons
        no="Edit"
        yes="Post anyway"
        onNo={() => onChoose('edit')}
        onYes={() => onChoose('feed')}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Socials"
        onPress={() => onChoose('socials')}
        style={({ pressed }) => [styles.socials, { opacity: pressed ? 0.6 : 1 }]}
      >
        <UText weight="medium" size={15} color={colors.accent}>
          Socials
        </UText>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  socials: { alignSelf: 'center', minHeight: 44, justifyContent: 'center', marginTop: 8 },
  body: { paddingBottom: 8 },
  center: { textAlign: 'center' },
  subtitle: { marginTop: 10 },
  row: { flexDirection: 'row', justifyContent: 'center', gap: 16, marginTop: 20 },
  pill: {
    minWidth: 120,
    minHeight: 46,
    borderRadius: 999,
    paddingHorizontal: 28,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
