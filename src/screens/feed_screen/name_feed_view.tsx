// One author's posts, newest first, on a page of its own.
import { StyleSheet, View } from 'react-native';

import { PageBar } from '../../ui/page_bar';
import { State, useScreenState } from '../../ui/state';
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
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]} testID="name-feed-view">
      <PageBar title={props.authorName} />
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
});
