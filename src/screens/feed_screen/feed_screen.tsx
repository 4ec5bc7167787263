// The feed tab: the public posts on three tabs, with search, sort order and a pinned notice.
import { useCallback } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useListenable, useScreenState, useWhenRemoved } from '../../ui/state';
import { Icon } from '../../ui/icon';
import { IconButton } from '../../ui/icon_button';
import { SearchField } from '../../ui/search_field';
import { UText } from '../../ui/text';
import { ChatScreen } from '../chat_screen';
import type { FeedPost } from '../db_helper/cloud/feed';
import { useTheme } from '../../ui/theme';
import { fixedColors } from '../../ui/palette';
import {
  _FeedScreenState,
  feedTabs,
  firstFeedQuery,
  type FeedScreenProps,
  type FeedTab,
} from './feed_state';
import type { PostQuery } from './live_posts';
import { openAuthorView } from './name_feed_view';
import { PinnedNoticeCard } from './pinned_notice';
import { closeLikeBook } from './like_book';
import { PostList } from './post_list';
import { TabPager, usePageInView } from './tab_pager';
import { PostsUnderReview, usePostsUnderReview } from './under_review';

function TitleRow({ state }: { state: _FeedScreenState }) {
  const { colors } = useTheme();
  const { photoUrl } = state.widget;
  if (state.isSearching) {
    return (
      <View style={styles.titleRow}>
        <IconButton icon="arrow_back" label="Back" onPress={() => state.endSearch()} />
        <SearchField
          hint="Search in Feed"
          autoFocus
          value={state.searchController.text}
          onChangeText={(text) => state.searchController.setText(text)}
        />
      </View>
    );
  }
  return (
    <View style={styles.titleRow}>
      <UText weight="bold" size={26} style={styles.title} accessibilityRole="header">
        Feed
      </UText>
      <IconButton icon="search" label="Search" onPress={() => state.startSearch()} />
      {state.photoFailed ? (
        <View testID="account-icon" style={styles.photo}>
          <Icon name="account_circle" size={36} color={colors.textPrimary} />
        </View>
      ) : (
        <Image
          testID="user-photo"
          accessibilityIgnoresInvertColors
          source={{ uri: photoUrl }}
          onError={() => state.photoLoadFailed()}
          style={[styles.photo, styles.photoImage, { backgroundColor: colors.surface }]}
        />
      )}
    </View>
  );
}

function TabBar({ state }: { state: _FeedScreenState }) {
  const { colors } = useTheme();
  const controller = state._tabController;
  useListenable(controller);
  return (
    <View
      style={[styles.tabBar, { borderBottomColor: colors.divider }]}
      accessibilityRole="tablist"
    >
      {feedTabs.map(({ label }, i) => {
        const selected = controller.index === i;
        return (
          <Pressable
            key={label}
            accessibilityRole="tab"
            accessibilityLabel={label}
            aria-selected={selected}
            onPress={() => controller.animateTo(i)}
            style={styles.tab}
          >
            <UText
              weight={selected ? 'bold' : 'medium'}
              size={15}
              color={selected ? colors.textPrimary : colors.navUnselected}
            >
              {label}
            </UText>
            <View
              style={[
                styles.indicator,
                { backgroundColor: selected ? colors.accent : 'transparent' },
              ]}
            />
          </Pressable>
        );
      })}
    </View>
  );
}

function queryFor(tab: FeedTab, state: _FeedScreenState): PostQuery {
  const { userId } = state.widget;
  const order = state.order;
  if (tab === 'liked') return { kind: 'liked', userId, order };
  if (tab === 'mine') return { kind: 'mine', userId, order };
  return order === firstFeedQuery.order ? firstFeedQuery : { kind: 'all', order };
}

function TabPage({
  state,
  tab,
  emptyText,
  active,
  onNewChat,
  onOpenAuthor,
}: {
  state: _FeedScreenState;
  tab: FeedTab;
  emptyText: string;
  active: boolean;
  onNewChat: () => void;
  onOpenAuthor: (post: FeedPost) => void;
}) {
  const { colors } = useTheme();
  const viewerId = state.widget.userId;
  const underReview = usePostsUnderReview(tab === 'mine' && active ? viewerId : null);
  const query = queryFor(tab, state);
  return (
    <View style={styles.fill} testID={`feed-page-${tab}`}>
      <View style={styles.askRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Ask me anything..."
          onPress={onNewChat}
          style={({ pressed }) => [
            styles.askButton,
            { backgroundColor: colors.buttonSecondary, opacity: pressed ? 0.85 : 1 },
          ]}
        >
          <UText size={15} color={colors.textSecondary}>
            Ask me anything...
          </UText>
        </Pressable>
        <IconButton
          icon={state.sortByLikes ? 'favorite' : 'favorite_border'}
          label="Most liked first"
          toggled={state.sortByLikes}
          onPress={() => state.toggleSort()}
          box={46}
          color={fixedColors.destructive}
          fill={colors.buttonSecondary}
        />
      </View>
      {state.hasNotice ? <PinnedNoticeCard /> : null}
      {active ? (
        <PostList
          testID={`feed-list-${tab}`}
          query={query}
          keepFirstPage={query === firstFeedQuery}
          variant={tab === 'mine' ? 'mine' : 'feed'}
          viewerId={state.widget.userId}
          emptyText={emptyText}
          filtering={state.isSearching}
          searchText={state.searchText}
          onOpenAuthor={onOpenAuthor}
          header={
            underReview.length > 0 && !state.isSearching ? (
              <PostsUnderReview posts={underReview} viewerId={viewerId} />
            ) : null
          }
        />
      ) : (
        <IdlePage />
      )}
    </View>
  );
}

/** A tab's page before it is selected: a spinner while it slides into view. */
function IdlePage() {
  const { colors } = useTheme();
  return (
    <View style={styles.idle}>
      <ActivityIndicator animating={usePageInView()} color={colors.accent} aria-label="Loading" />
    </View>
  );
}

export function FeedScreen(props: FeedScreenProps) {
  const state = useScreenState(() => new _FeedScreenState(), props);
  // The user's likes are read while the feed is shown (and its author views over it); a user
  // who signs out and in again reads them afresh.
  useWhenRemoved(closeLikeBook);
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  useListenable(state._tabController);
  const { hostContext, userId, displayName } = props;

  const onNewChat = useCallback(() => {
    void hostContext.openPage(
      <ChatScreen
        reopened={0}
        historyId={0}
        savedContent=""
        hints={state.capabilityLines}
        hintHeading="Capabilities"
        screenTitle="Chat"
        role="helpful assistant"
        userId={userId}
        userName={displayName}
      />,
    );
  }, [hostContext, state, userId, displayName]);

  const onOpenAuthor = useCallback((post: FeedPost) => {
    void openAuthorView(post.userId, post.name);
  }, []);

  return (
    <View
      style={[styles.fill, { backgroundColor: colors.background, paddingTop: insets.top }]}
      testID="feed-screen"
    >
      <TitleRow state={state} />
      <TabBar state={state} />
      <TabPager
        testID="feed-pager"
        controller={state._tabController}
        pages={feedTabs.map(({ tab, emptyText }, i) => (
          <TabPage
            key={tab}
            state={state}
            tab={tab}
            emptyText={emptyText}
            active={state._tabController.index === i}
            onNewChat={onNewChat}
            onOpenAuthor={onOpenAuthor}
          />
        ))}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 60,
    paddingHorizontal: 12,
    gap: 8,
  },
  title: { flex: 1, paddingLeft: 4 },
  photo: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  photoImage: { borderRadius: 18 },
  tabBar: {
    flexDirection: 'row',
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  tab: { flex: 1, alignItems: 'center', paddingTop: 12 },
  indicator: { height: 3, alignSelf: 'stretch', marginTop: 10, borderRadius: 2 },
  askRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingTop: 10,
    paddingBottom: 6,
    gap: 10,
  },
  askButton: {
    flex: 1,
    minHeight: 46,
    borderRadius: 23,
    justifyContent: 'center',
    paddingHorizontal: 18,
  },
  idle: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
