// A live list of posts: spinner, error, empty texts, or the cards, built as they scroll in.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';

import { Centred, EmptyState, ListMessage } from '../../ui/list_states';
import { UText } from '../../ui/text';
import type { FeedPost } from '../db_helper/cloud/feed';
import { useTheme } from '../../ui/theme';
import { focusList } from '../../ui/focus';
import { useVisibleTo } from './block_list';
import { saveFirstPage } from './first_page_cache';
import { LatestPosts, useLatestPost } from './latest_posts';
import { usePagedPosts, type PagingGoal, type PostQuery } from './live_posts';
import { PostCard, type CardVariant, type PostCardProps } from './post_card';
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
  /** Told the first post listed whenever it changes (undefined while none is). */
  onNewestPost?: (post: FeedPost | undefined) => void;
  /** Shown above the posts (and instead of the empty text, when there are none). */
  header?: React.ReactElement | null;
  testID?: string;
  /** The list's first posts are kept on the device, for the feed's next start. */
  keepFirstPage?: boolean;
}

/** Search reads the newest posts down to this many, a page at a time as the reader scrolls. */
export const searchDepth = 1000;

export function PostList({
  query,
  variant,
  viewerId,
  emptyText,
  filtering = false,
  searchText = '',
  onOpenAuthor,
  onNewestPost,
  header = null,
  testID,
  keepFirstPage = false,
}: PostListProps) {
  const { colors } = useTheme();
  // Null until the store has said what the viewer hides.
  const visible = useVisibleTo(viewerId);
  // Posts of blocked authors and posts the viewer reported are never listed.
  const shown = useCallback(
    (p: FeedPost) => visible !== null && visible(p) && (!filtering || matchesSearch(p, searchText)),
    [visible, filtering, searchText],
  );
  // The list reads on while it shows less than a screenful (all it read hidden, or too few
  // matching a search); a search reads no deeper than `searchDepth`. Before the hidden posts
  // are known, it reads no further than its first page.
  const goal = useMemo<PagingGoal>(
    () => ({
      shown: (all) => (visible === null ? all.length : all.filter(shown).length),
      depth: filtering ? searchDepth : Infinity,
      key: filtering ? `search:${searchText}` : '',
    }),
    [filtering, searchText, shown, visible],
  );
  const live = usePagedPosts(query, goal);
  // The page kept on the device holds only posts the viewer was shown; once the hidden posts
  // are known they apply to it too.
  const keptShown = useCallback((p: FeedPost) => visible === null || shown(p), [visible, shown]);
  const ready = live.status === 'ready' ? live : null;
  const [latest] = useState(() => new LatestPosts());
  const renderItem: ListRenderItem<FeedPost> = useCallback(
    ({ item }) => (
      <LivePostCard
        latest={latest}
        post={item}
        variant={variant}
        viewerId={viewerId}
        searchText={searchText}
        onOpenAuthor={onOpenAuthor}
      />
    ),
    [latest, variant, viewerId, searchText, onOpenAuthor],
  );

  const spinner = (
    <Centred testID="posts-loading">
      <ActivityIndicator color={colors.accent} size="large" aria-label="Loading" />
    </Centred>
  );
  const failure = (error: string) => (
    <Centred>
      <UText style={styles.text}>{`Error: ${error}`}</UText>
    </Centred>
  );
  let body: React.ReactElement | null = null;
  let posts: FeedPost[] = [];
  if (
    live.status === 'waiting' ||
    (live.status === 'ready' && visible === null && !live.fromDevice)
  ) {
    body = spinner;
  } else if (live.status === 'failed') {
    body = failure(live.error);
  } else {
    posts = live.posts.filter(live.fromDevice ? keptShown : shown);
    latest.take(posts);
    if (posts.length === 0 && !header) {
      // Nothing to show yet: older pages are still read (all read so far hidden or not
      // matching), or the last one failed.
      body = live.pageError ? (
        failure(live.pageError)
      ) : live.hasMore && !live.atDepth ? (
        spinner
      ) : filtering ? (
        <ListMessage text="Searched text not found!" />
      ) : (
        <EmptyState line={emptyText} />
      );
    }
  }

  const newest = posts[0];
  useEffect(() => onNewestPost?.(newest), [newest, onNewestPost]);

  const footer = ready?.loadingMore ? (
    <View style={styles.footer} testID="posts-loading-more">
      <ActivityIndicator color={colors.accent} />
    </View>
  ) : ready?.pageError && posts.length > 0 ? (
    <UText size={13} color={colors.textSecondary} style={[styles.text, styles.footer]}>
      {`Error: ${ready.pageError}`}
    </UText>
  ) : filtering && live.atDepth ? (
    <UText size={13} color={colors.textSecondary} style={[styles.text, styles.footer]}>
      {`Searched the newest ${searchDepth} posts`}
    </UText>
  ) : null;

  // While the same posts are listed in the same order, the list keeps its rows (and skips
  // rendering); a post that changed renders its own card from `latest`.
  const order = body ? '' : posts.map((p) => p.id).join('\n');
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const rows = useMemo(() => (body ? noPosts : posts), [order]);
  useLayoutEffect(() => latest.notify());
  const keep = keepFirstPage && !filtering && visible !== null && !live.fromDevice && !body;
  useEffect(() => {
    if (keep && posts.length > 0) saveFirstPage(viewerId, posts);
  });

  return (
    <FlatList
      {...focusList}
      testID={testID}
      style={styles.list}
      contentContainerStyle={body ? styles.grow : styles.content}
      data={rows}
      keyExtractor={postKey}
      renderItem={renderItem}
      ListHeaderComponent={header ?? undefined}
      ListEmptyComponent={body ?? undefined}
      ListFooterComponent={footer ?? undefined}
      onEndReached={live.canLoadMore ? live.loadMore : undefined}
      onEndReachedThreshold={1}
      initialNumToRender={6}
      maxToRenderPerBatch={8}
      windowSize={7}
      keyboardShouldPersistTaps="handled"
    />
  );
}

const noPosts: FeedPost[] = [];
const postKey = (p: FeedPost) => p.id;

/** A card that follows its post's newest object. */
const LivePostCard = memo(function LivePostCard({
  latest,
  post,
  ...card
}: PostCardProps & { latest: LatestPosts }) {
  return <PostCard post={useLatestPost(latest, post)} {...card} />;
});

const styles = StyleSheet.create({
  list: { flex: 1 },
  grow: { flexGrow: 1 },
  content: { paddingBottom: 16 },
  text: { textAlign: 'center' },
  footer: { paddingVertical: 16, alignItems: 'center' },
});
