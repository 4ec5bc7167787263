// "Continue this chat": a new chat that starts from a feed post's question and answer.
import { rootHost, type HostContext } from '../../navigation';
import { platform } from '../../platform/registry';
import { ChatScreen } from '../chat_screen';
import type { FeedPost } from '../db_helper/cloud/feed';

/** Opens a new chat over the home view whose first turn is the post. */
export function continueChat(
  post: Pick<FeedPost, 'question' | 'answer'>,
  viewerId: string,
  host: HostContext = rootHost,
): Promise<void> {
  const userName = platform('auth').currentUser()?.displayName || 'Unknown';
  return host.openPage(
    <ChatScreen
      reopened={0}
      historyId={0}
      savedContent=""
      // The chat opens on the post's bubbles: no hints to show.
      hints={[]}
      hintHeading=""
      screenTitle="Chat"
      role="helpful assistant"
      userId={viewerId}
      userName={userName}
      continuedPost={{ question: post.question, answer: post.answer }}
    />,
  );
}
