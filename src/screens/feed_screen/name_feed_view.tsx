// One author's posts, newest first, on a page of its own.
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { openRoute } from '../../navigation';
import { PageBar } from '../../ui/page_bar';
import { State, useScreenState } from '../../ui/state';
import { ThemeScope, useTheme } from '../../ui/theme';
import type { FeedPost } from '../db_helper/cloud/feed';
import { PostList } from './post_list';

export interface NameFeedViewProps {
  /**
   * The tapped post's `name`: the page title. Opened from its address alone, the page takes
   * the name the author's newest post carries.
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

function NameFeedBody(props: NameFeedViewProps) {
  useScreenState(() => new _NameFeedViewState(), props);
  const { colors } = useTheme();
  const [newestName, setNewestName] = useState<string>();
  const onNewestPost = useCallback((post?: FeedPost) => setNewestName(post?.name), []);
  const title = props.authorName ?? tappedNames.get(props.authorId) ?? newestName ?? '';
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
