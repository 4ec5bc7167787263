// The card of one post, as the feed's tabs and the author view show it.
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Icon } from '../../ui/icon';
import { IconButton } from '../../ui/icon_button';
import { UText } from '../../ui/text';
import { formatDateTime } from '../chat_history_screen/format_date_time';
import type { FeedPost } from '../db_helper/cloud_store';
import { useTheme } from '../../ui/theme';
import { fixedColors } from '../../ui/palette';
import { deletePost, sharePost, toggleLike } from './post_actions';
import { openPostMenu } from './report_actions';
import { highlightMatches } from './search';

/**
 * "feed": the "All" and "Liked" tabs; "mine": the "My Feed" tab (display-only heart, delete);
 * "author": the author view (no name link, no highlighting).
 */
export type CardVariant = 'feed' | 'mine' | 'author';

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

/**
 * Matched pieces become bold `UText` elements nested in the outer one and the others stay bare
 * strings, so the whole text still wraps as one paragraph. The index serves as key because pieces
 * have no identity of their own and may repeat.
 */
function Highlighted({
  text,
  searchText,
  weight,
  size,
}: {
  text: string;
  searchText: string;
  weight: 'regular' | 'medium';
  size: number;
}) {
  return (
    <UText weight={weight} size={size} style={styles.body}>
      {highlightMatches(text, searchText).map((piece, i) =>
        piece.match ? (
          <UText key={i} weight="bold" size={size} color={fixedColors.highlight} testID="highlight">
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

/**
 * The label is both the visible text and the accessible name. `hitSlop` widens the touch area by 6
 * on each side without moving the neighbours.
 */
function FooterButton({
  label,
  icon,
  onPress,
  color,
}: {
  label: string;
  icon: string;
  onPress: () => void;
  color: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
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

/**
 * Draws everything from the props and holds no state of its own. `variant` decides whether the
 * name is a link, whether matches are marked, whether the heart can be pressed and whether Delete
 * is offered.
 */
function PostCardView({ post, variant, viewerId, searchText = '', onOpenAuthor }: PostCardProps) {
  const { colors } = useTheme();
  // Derived from the stored list on each render and not flipped on a tap. The heart and the count
  // therefore change together, once a post with the new likes comes in through the props.
  const liked = post.likedBy.includes(viewerId);
  const highlight = variant === 'author' ? '' : searchText;
  // A link needs both a variant other than `author` and a handler. In the author view a link would
  // only lead to the page already open.
  const name =
    variant === 'author' || !onOpenAuthor ? (
      <UText weight="medium" size={14} numberOfLines={1} style={styles.name}>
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
        <UText weight="medium" size={14} numberOfLines={1}>
          {post.name}
        </UText>
      </Pressable>
    );
  // The options menu needs two conditions: the card is not on "My Feed" and the post is someone
  // else's. The viewer's own post in the "All" tab therefore has neither menu nor Delete; Delete
  // appears only with `mine`. The test id carries the post's id, which is how tests find a card
  // and read the order of the list.
  return (
    <View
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
      <Highlighted text={post.question} searchText={highlight} weight="medium" size={17} />
      <Highlighted text={post.answer} searchText={highlight} weight="regular" size={14} />
      <View style={[styles.hDivider, { backgroundColor: colors.divider }]} />
      <View style={styles.footer}>
        {variant === 'mine' ? (
          <View style={styles.likes} testID="likes-heart">
            <Icon name="favorite" size={22} color={heartRed} />
            <UText size={14} style={styles.count} testID="likes-count">
              {String(post.likes)}
            </UText>
          </View>
        ) : (
          <View style={styles.likes}>
            <IconButton
              icon={liked ? 'favorite' : 'favorite_border'}
              label={liked ? 'Unlike' : 'Like'}
              toggled={liked}
              onPress={() => toggleLike(post, viewerId)}
              size={22}
              box={22}
              color={heartRed}
            />
            {/* The count lets taps through to the heart's touch area, which reaches over it. */}
            <UText size={14} style={[styles.count, styles.passTouches]} testID="likes-count">
              {String(post.likes)}
            </UText>
          </View>
        )}
        <Divider />
        <FooterButton
          label="Share"
          icon="share"
          color={colors.textPrimary}
          onPress={() => sharePost(post)}
        />
        {variant === 'mine' ? (
          <>
            <Divider />
            <FooterButton
              label="Delete"
              icon="delete"
              color={fixedColors.destructive}
              onPress={() => void deletePost(post)}
            />
          </>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Compares by value, since equal posts arrive as new objects. The length check must stand beside
 * `every`, which walks only `a`: with one liker in `a` and the same liker plus a second in `b`,
 * `every` alone would report them equal. The same likers in another order count as a change and
 * cost one extra render. A post field that the card starts to show must be added here, or its
 * changes stay invisible.
 */
const samePost = (a: FeedPost, b: FeedPost) =>
  a === b ||
  (a.id === b.id &&
    a.likes === b.likes &&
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

/**
 * `menuButton` pulls the icon 6 into the card's side padding of 14, so that its glyph sits nearer
 * the edge. `count` has a minimum width, so going from 9 to 10 likes need not push the divider
 * aside. The footer's minimum height of 44 keeps its row equally tall with or without the Delete
 * button.
 */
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
  topLine: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 8,
    gap: 8,
  },
  name: { flexShrink: 1 },
  topRight: { flexDirection: 'row', alignItems: 'center' },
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
});
