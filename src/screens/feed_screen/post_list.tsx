// A live list of posts: spinner, error, empty texts, or the cards, built as they scroll in.
import { useCallback } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';

import { UText } from '../../ui/text';
import type { FeedPost } from '../db_helper/cloud_store';
import { useTheme } from '../theme_provider';
import { useVisibleTo } from './block_list';
import { useLivePosts, type PostQuery } from './live_posts';
import { PostCard, type CardVariant } from './post_card';
import { matchesSearch } from './search';

export interface PostListProps {
  query: PostQuery;
  variant: CardVariant;
  viewerId: string;
  emptyText: string;
  /** Search mode: only the posts that match `searchText` are listed. */
  filtering?: boolean;
  searchText?: string;
  onOpenAuthor?: (post: FeedPost) => void;
  testID?: string;
}

function Centred({ children, testID }: { children: React.ReactNode; testID?: string }) {
  return (
    <View style={styles.centred} testID={testID}>
      {children}
    </View>
  );
}

export function PostList({
  query,
  variant,
  viewerId,
  emptyText,
  filtering = false,
  searchText = '',
  onOpenAuthor,
  testID,
}: PostListProps) {
  const { colors } = useTheme();
  const live = useLivePosts(query);
  const visible = useVisibleTo(viewerId);
  const renderItem: ListRenderItem<FeedPost> = useCallback(
    ({ item }) => (
      <PostCard
        post={item}
        variant={variant}
        viewerId={viewerId}
        searchText={searchText}
        onOpenAuthor={onOpenAuthor}
      />
    ),
    [variant, viewerId, searchText, onOpenAuthor],
  );

  let body: React.ReactElement | null = null;
  let posts: FeedPost[] = [];
  if (live.status === 'waiting') {
    body = (
      <Centred testID="posts-loading">
        <ActivityIndicator color={colors.accent} size="large" />
      </Centred>
    );
  } else if (live.status === 'failed') {
    body = (
      <Centred>
        <UText style={styles.text}>{`Error: ${live.error}`}</UText>
      </Centred>
    );
  } else {
    // Posts of blocked authors and posts the viewer reported are never listed.
    posts = live.posts.filter((p) => visible(p) && (!filtering || matchesSearch(p, searchText)));
    if (posts.length === 0) {
      body = filtering ? (
        <Centred>
          <UText size={16} style={styles.text}>
            Searched text not found!
          </UText>
        </Centred>
      ) : (
        <Centred>
          <UText weight="bold" size={28} style={styles.text}>
            Empty
          </UText>
          <UText size={16} color={colors.textSecondary} style={styles.text}>
            {emptyText}
          </UText>
        </Centred>
      );
    }
  }

  return (
    <FlatList
      testID={testID}
      style={styles.list}
      contentContainerStyle={body ? styles.grow : styles.content}
      data={body ? [] : posts}
      keyExtractor={(p) => p.id}
      renderItem={renderItem}
      ListEmptyComponent={body}
      initialNumToRender={6}
      maxToRenderPerBatch={8}
      windowSize={7}
      keyboardShouldPersistTaps="handled"
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  grow: { flexGrow: 1 },
  content: { paddingBottom: 16 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, minHeight: 200 },
  text: { textAlign: 'center' },
});
