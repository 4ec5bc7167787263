// The card of one post, as the feed's tabs and the author view show it.
import { memo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { PillButton } from '../../ui/buttons';
import { openDialog } from '../../ui/dialogs';
import { Icon } from '../../ui/icon';
import { IconButton } from '../../ui/icon_button';
import { UText } from '../../ui/text';
import { formatDateTime } from '../../lib/format_date_time';
import type { FeedPost } from '../db_helper/cloud/feed';
import { useTheme } from '../../ui/theme';
import { fixedColors } from '../../ui/palette';
import { focusItem } from '../../ui/focus';
import { useLikeView } from './like_book';
import { deletePost, sharePost, toggleLike } from './post_actions';
import { openPostMenu } from './report_actions';
import { cardText, controlName } from './card_text';
import { highlightMatches } from './search';

/**
 * "feed": the "All" and "Liked" tabs; "mine": the "My Feed" tab (display-only heart, delete);
 * "author": the author view (no name link, no highlighting); "review": the viewer's own post
 * taken out of the feed while moderators review it (marked so, nothing to do on it).
 */
export type CardVariant = 'feed' | 'mine' | 'author' | 'review';

/**
 * The memo comparison below names each of these props. A prop added here must be added there too,
 * or a change to it alone will not redraw the card.
 */
export interface PostCardProps {
  post: FeedPost;
  variant: CardVariant;
  /** The signed-in user: decides the heart and is the one who likes. */
  viewerId: string;
  /** Highlighted in the question and the answer (not in the author view). */
  searchText?: string;
  /**
   * Compared by identity, so a caller that passes a new function on each render makes the card
   * render each time. Without it the name is plain text.
   */
  onOpenAuthor?: (post: FeedPost) => void;
}

/**
 * The heart has this colour whether liked or not; the filled or outlined icon shows the
 * difference.
 */
const heartRed = fixedColors.destructive;

function Highlighted({
  text,
  searchText,
  weight,
  size,
  lines,
}: {
  text: string;
  searchText: string;
  weight: 'regular' | 'medium';
  size: number;
  /** The most lines shown (null: all). */
  lines?: number | null;
}) {
  const { colors } = useTheme();
  return (
    <UText weight={weight} size={size} style={styles.body} numberOfLines={lines ?? undefined}>
      {highlightMatches(text, searchText).map((piece, i) =>
        piece.match ? (
          <UText key={i} weight="bold" size={size} color={colors.highlight} testID="highlight">
            {piece.text}
          </UText>
        ) : (
          piece.text
        ),
      )}
    </UText>
  );
}

function Divider() {
  const { colors } = useTheme();
  return <View style={[styles.vDivider, { backgroundColor: colors.divider }]} />;
}

function FooterButton({
  label,
  name,
  icon,
  onPress,
  color,
}: {
  label: string;
  /** What a screen reader says: the label and the post. */
  name: string;
  icon: string;
  onPress: () => void;
  color: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [styles.footerButton, { opacity: pressed ? 0.6 : 1 }]}
    >
      <Icon name={icon} size={20} color={color} />
      <UText size={14} color={color} style={styles.footerLabel}>
        {label}
      </UText>
    </Pressable>
  );
}

// The question's and the answer's sizes, and about how wide a character of each is.
const questionSize = 17;
const answerSize = 14;
const charWidth = 0.52;

/** The whole post, in a sheet that scrolls: what "Show more" opens. */
function WholePost({ post, onClose }: { post: FeedPost; onClose: () => void }) {
  const { colors } = useTheme();
  const { height } = useWindowDimensions();
  return (
    <View testID="whole-post">
      <View style={styles.topLine}>
        <UText weight="medium" size={14} numberOfLines={2} style={styles.name}>
          {post.name}
        </UText>
        <UText size={12} color={colors.textSecondary}>
          {formatDateTime(post.createdAt)}
        </UText>
      </View>
      <ScrollView style={{ maxHeight: height * 0.7 }} testID="whole-post-text">
        <UText weight="medium" size={questionSize} style={styles.body} selectable>
          {post.question}
        </UText>
        <UText size={answerSize} style={styles.body} selectable>
          {post.answer}
        </UText>
      </ScrollView>
      <PillButton label="Close" variant="secondary" onPress={onClose} style={styles.close} />
    </View>
  );
}

const openWholePost = (post: FeedPost) =>
  openDialog((close) => <WholePost post={post} onClose={close} />, {
    variant: 'bottom',
    label: 'Post',
  });

/**
 * The question and the answer as a card shows them: a screenful at most, blank lines
 * collapsed, and "Show more" for the whole post when some is left out.
 */
function CardTexts({ post, searchText }: { post: FeedPost; searchText: string }) {
  const { colors } = useTheme();
  // The text column's width, for how much of the texts fits (a phone's until it is laid out).
  const [width, setWidth] = useState(320);
  const text = cardText(
    post.question,
    post.answer,
    Math.max(10, Math.floor(width / (questionSize * charWidth))),
    Math.max(10, Math.floor(width / (answerSize * charWidth))),
  );
  return (
    <>
      <View onLayout={(e) => setWidth(Math.round(e.nativeEvent.layout.width))}>
        <Highlighted
          text={text.question}
          searchText={searchText}
          weight="medium"
          size={questionSize}
          lines={text.questionLines}
        />
        <Highlighted
          text={text.answer}
          searchText={searchText}
          weight="regular"
          size={answerSize}
          lines={text.answerLines}
        />
      </View>
      {text.cut ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Show more"
          onPress={() => void openWholePost(post)}
          hitSlop={8}
          style={({ pressed }) => [styles.more, { opacity: pressed ? 0.6 : 1 }]}
        >
          <UText size={14} weight="medium" color={colors.accent}>
            Show more
          </UText>
        </Pressable>
      ) : null}
    </>
  );
}

/** The viewer's own post while moderators review it: marked, with nothing to do on it. */
function ReviewCard({ post }: { post: FeedPost }) {
  const { colors } = useTheme();
  return (
    <View
      {...focusItem}
      testID={`post-${post.id}`}
      style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.outline }]}
    >
      <View style={styles.topLine}>
        <UText weight="medium" size={14} numberOfLines={2} style={styles.name}>
          {post.name}
        </UText>
        <View style={styles.topRight}>
          <UText size={12} color={colors.textSecondary}>
            {formatDateTime(post.createdAt)}
          </UText>
          <View style={[styles.badge, { borderColor: colors.textSecondary }]} testID="under-review">
            <UText size={12} weight="medium" color={colors.textSecondary}>
              Under review
            </UText>
          </View>
        </View>
      </View>
      <CardTexts post={post} searchText="" />
      <View style={[styles.hDivider, { backgroundColor: colors.divider }]} />
      <UText size={13} color={colors.textSecondary} style={styles.reviewNote}>
        Hidden from the feed while moderators review reports about it.
      </UText>
    </View>
  );
}

function PostCardView(props: PostCardProps) {
  return props.variant === 'review' ? <ReviewCard post={props.post} /> : <FeedCard {...props} />;
}

function FeedCard({ post, variant, viewerId, searchText = '', onOpenAuthor }: PostCardProps) {
  const { colors } = useTheme();
  const { liked, count } = useLikeView(post, viewerId);
  const highlight = variant === 'author' ? '' : searchText;
  const name =
    variant === 'author' || !onOpenAuthor ? (
      <UText weight="medium" size={14} numberOfLines={2} style={styles.name}>
        {post.name}
      </UText>
    ) : (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={post.name}
        accessibilityHint="Shows this author's posts"
        onPress={() => onOpenAuthor(post)}
        hitSlop={6}
        style={styles.name}
      >
        <UText weight="medium" size={14} numberOfLines={2}>
          {post.name}
        </UText>
      </Pressable>
    );
  return (
    <View
      {...focusItem}
      testID={`post-${post.id}`}
      style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.outline }]}
    >
      <View style={styles.topLine}>
        {name}
        <View style={styles.topRight}>
          <UText size={12} color={colors.textSecondary}>
            {formatDateTime(post.createdAt)}
          </UText>
          {variant !== 'mine' && post.userId !== viewerId ? (
            <IconButton
              icon="more_vert"
              label="Post options"
              onPress={() => void openPostMenu(post, viewerId)}
              size={20}
              box={24}
              color={colors.textSecondary}
              style={styles.menuButton}
            />
          ) : null}
        </View>
      </View>
      <CardTexts post={post} searchText={highlight} />
      <View style={[styles.hDivider, { backgroundColor: colors.divider }]} />
      <View style={styles.footer}>
        {variant === 'mine' ? (
          <View style={styles.likes} testID="likes-heart">
            <Icon name="favorite" size={22} color={heartRed} />
            <UText size={14} style={styles.count} testID="likes-count">
              {String(count)}
            </UText>
          </View>
        ) : (
          <View style={styles.likes}>
            <IconButton
              icon={liked ? 'favorite' : 'favorite_border'}
              // One name; whether it is given is the pressed state.
              label={controlName('Like', post.question)}
              toggled={liked}
              onPress={() => toggleLike(post, viewerId)}
              size={22}
              box={22}
              color={heartRed}
            />
            {/* The count lets taps through to the heart's touch area, which reaches over it. */}
            <UText size={14} style={[styles.count, styles.passTouches]} testID="likes-count">
              {String(count)}
            </UText>
          </View>
        )}
        <Divider />
        <FooterButton
          label="Share"
          name={controlName('Share', post.question)}
          icon="share"
          color={colors.textPrimary}
          onPress={() => sharePost(post)}
        />
        {variant === 'mine' ? (
          <>
            <Divider />
            <FooterButton
              label="Delete"
              name={controlName('Delete', post.question)}
              icon="delete"
              color={colors.destructiveText}
              onPress={() => void deletePost(post)}
            />
          </>
        ) : null}
      </View>
    </View>
  );
}

const samePost = (a: FeedPost, b: FeedPost) =>
  a === b ||
  (a.id === b.id &&
    a.likes === b.likes &&
    a.likesAt === b.likesAt &&
    a.question === b.question &&
    a.answer === b.answer &&
    a.name === b.name &&
    a.userId === b.userId &&
    a.createdAt === b.createdAt &&
    a.likedBy.length === b.likedBy.length &&
    a.likedBy.every((id, i) => id === b.likedBy[i]));

// Every live result brings new post objects; a card is built again only when its post or
// its own settings changed.
export const PostCard = memo(
  PostCardView,
  (a, b) =>
    samePost(a.post, b.post) &&
    a.variant === b.variant &&
    a.viewerId === b.viewerId &&
    a.searchText === b.searchText &&
    a.onOpenAuthor === b.onOpenAuthor,
);

const styles = StyleSheet.create({
  card: {
    marginHorizontal: 12,
    marginVertical: 6,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 14,
    paddingTop: 12,
    paddingBottom: 6,
  },
  // The name first; when the date and the menu no longer fit beside it (large text, zoom,
  // a long name) they move to a line of their own, on the right.
  topLine: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 8,
    columnGap: 8,
    rowGap: 2,
  },
  name: { flexShrink: 1, maxWidth: '100%' },
  topRight: { flexDirection: 'row', alignItems: 'center', marginLeft: 'auto' },
  menuButton: { marginLeft: 6, marginRight: -6 },
  body: { marginBottom: 8 },
  hDivider: { height: StyleSheet.hairlineWidth, marginTop: 2 },
  footer: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  likes: { flexDirection: 'row', alignItems: 'center', paddingRight: 4 },
  count: { marginLeft: 6, minWidth: 16 },
  passTouches: { pointerEvents: 'none' },
  vDivider: { width: 1, height: 20, marginHorizontal: 12 },
  footerButton: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  footerLabel: { marginLeft: 6 },
  more: { alignSelf: 'flex-start', marginTop: -4, marginBottom: 8, paddingVertical: 2 },
  badge: {
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 1,
    marginLeft: 8,
  },
  reviewNote: { paddingVertical: 10 },
  close: { marginTop: 12 },
});
