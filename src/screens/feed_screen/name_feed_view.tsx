// One author's posts, newest first, on a page of its own.
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { openRoute } from '../../navigation';
import { PageBar } from '../../ui/page_bar';
import { State, useScreenState } from '../../ui/state';
import { ThemeScope, useTheme } from '../../ui/theme';
import type { FeedPost } from '../db_helper/cloud/feed';
import { useBlockList } from './block_list';
import { PostList } from './post_list';

export interface NameFeedViewProps {
  /**
   * The tapped post's `name`: the page title. Opened from its address alone, the page takes
   * the name the author's newest post carries, else the one the viewer's block list keeps.
   */
  authorName?: string;
  /** The tapped post's author: the page lists this user's posts. */
  authorId: string;
  /** The signed-in user: decides the hearts and is the one who likes. */
  viewerId: string;
}

/** The author view keeps no data of its own; its list follows the live query. */
export class _NameFeedViewState extends State<NameFeedViewProps> {}

/** The names of the authors whose view was opened from a post, by user id. */
const tappedNames = new Map<string, string>();

/** Opens the author view of `authorId` as a page with its own address. */
export function openAuthorView(authorId: string, authorName: string): Promise<void> {
  tappedNames.set(authorId, authorName);
  return openRoute('Author', { authorId });
}

/** The title while nothing on hand names the author (no post shown, none tapped). */
export const unnamedAuthorTitle = 'Author';

const named = (name: string | undefined): string | undefined => (name?.trim() ? name : undefined);

function NameFeedBody(props: NameFeedViewProps) {
  useScreenState(() => new _NameFeedViewState(), props);
  const { colors } = useTheme();
  // Kept once seen: the posts may go (deleted, blocked) while the page is open.
  const [postName, setPostName] = useState<string>();
  const onNewestPost = useCallback((post?: FeedPost) => {
    if (named(post?.name)) setPostName(post?.name);
  }, []);
  const blocked = useBlockList(props.viewerId);
  const title =
    named(props.authorName) ??
    named(tappedNames.get(props.authorId)) ??
    postName ??
    named(blocked.names[props.authorId]) ??
    unnamedAuthorTitle;
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]} testID="name-feed-view">
      <PageBar title={title} />
      <PostList
        testID="author-list"
        query={{ kind: 'author', authorId: props.authorId }}
        variant="author"
        viewerId={props.viewerId}
        emptyText="Feed is Empty!"
        onNewestPost={onNewestPost}
      />
    </View>
  );
}

export function NameFeedView(props: NameFeedViewProps) {
  return (
    <ThemeScope>
      <NameFeedBody {...props} />
    </ThemeScope>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
