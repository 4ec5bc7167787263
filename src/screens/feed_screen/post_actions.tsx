// What a post card can do: like or unlike, share, and delete the viewer's own post.
import { StyleSheet, View } from 'react-native';

import { platform } from '../../platform/registry';
import { DialogButtons } from '../../ui/buttons';
import { openDialog } from '../../ui/dialogs';
import { sharedText, showNoConnection, showNotice } from '../../ui/notice';
import { UText } from '../../ui/text';
import { deleteFeedPost } from '../db_helper/cloud/feed';
import type { FeedPost } from '../db_helper/cloud/feed';
import { likeBook } from './like_book';
import { log } from '../../log';

/**
 * Likes the post for `viewerId`, or withdraws the like: the heart changes at once, the write
 * follows without being awaited, and a refused write puts the heart back.
 */
export function toggleLike(post: FeedPost, viewerId: string): void {
  likeBook(viewerId).toggle(post);
}

export const shareText = (post: Pick<FeedPost, 'question' | 'answer'>): string =>
  `Question: ${post.question}\nAnswer: ${post.answer}`;

export function sharePost(post: FeedPost): void {
  platform('share')
    .share(shareText(post))
    .then((outcome) => {
      if (outcome === 'shared') platform('accessibility').announce(sharedText);
    })
    .catch((e: unknown) => log.log('Error sharing post: ', e));
}

function DeleteDialog({ onCancel, onDelete }: { onCancel: () => void; onDelete: () => void }) {
  return (
    <View>
      <UText weight="bold" size={20} style={styles.title}>
        Delete Message
      </UText>
      <UText size={15}>Are you sure you want to delete this message from Feed?</UText>
      <DialogButtons no="Cancel" yes="Delete" onNo={onCancel} onYes={onDelete} destructive />
    </View>
  );
}

/**
 * Asks before deleting the viewer's own post. "Delete" checks the connection, closes the
 * dialog as soon as the probe has answered and, when online, deletes the post without
 * holding the dialog open.
 */
export async function deletePost(post: FeedPost): Promise<void> {
  let probing = false;
  await openDialog<void>(
    (close) => (
      <DeleteDialog
        onCancel={() => close()}
        onDelete={() => {
          if (probing) return;
          probing = true;
          void (async () => {
            let kind;
            try {
              kind = await platform('connectivity').checkConnectivity();
            } catch (e) {
              log.log('Error checking connectivity: ', e);
              kind = 'none' as const;
            }
            close();
            if (kind === 'none') {
              showNoConnection();
              return;
            }
            deleteFeedPost(post.id)
              .then(() => showNotice('Deleted Successfully!', 'success'))
              .catch((e: unknown) => log.log('Error deleting post: ', e));
          })();
        }}
      />
    ),
    { variant: 'bottom', label: 'Delete Message', role: 'alertdialog' },
  );
}

const styles = StyleSheet.create({
  title: { marginBottom: 10 },
});
