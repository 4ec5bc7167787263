// One author's posts, newest first, on a page of its own.
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon } from '../../ui/icon';
import { State, useScreenState } from '../../ui/state';
import { UText } from '../../ui/text';
import { ThemeScope, useTheme } from '../../ui/theme';
import { PostList } from './post_list';

export interface NameFeedViewProps {
  /** The tapped post's `name`: the page title. */
  authorName: string;
  /** The tapped post's author: the page lists this user's posts. */
  authorId: string;
  /** The signed-in user: decides the hearts and is the one who likes. */
  viewerId: string;
}

/** The author view keeps no data of its own; its list follows the live query. */
export class _NameFeedViewState extends State<NameFeedViewProps> {}

function NameFeedBody(props: NameFeedViewProps) {
  useScreenState(() => new _NameFeedViewState(), props);
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation();
  return (
    <View
      style={[styles.page, { backgroundColor: colors.background, paddingTop: insets.top }]}
      testID="name-feed-view"
    >
      <View style={styles.bar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={() => navigation.goBack()}
          hitSlop={8}
          style={styles.back}
        >
          <Icon name="arrow_back" color={colors.textPrimary} />
        </Pressable>
        <UText
          weight="bold"
          size={20}
          numberOfLines={1}
          style={styles.title}
          accessibilityRole="header"
        >
          {props.authorName}
        </UText>
      </View>
      <PostList
        testID="author-list"
        query={{ kind: 'author', authorId: props.authorId }}
        variant="author"
        viewerId={props.viewerId}
        emptyText="Feed is Empty!"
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
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 8 },
  back: { padding: 8 },
  title: { flex: 1, marginLeft: 8 },
});
