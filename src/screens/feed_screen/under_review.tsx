// The viewer's own posts under review, shown at the top of "My Feed": taken out of the feed by
// reports, they are marked instead of vanishing without a word.
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { type FeedPost } from '../db_helper/cloud/feed';
import { watchPostsUnderReview } from '../db_helper/cloud/moderation';
import { PostCard } from './post_card';

/** `userId`'s posts under review, live (none while `userId` is null or nothing is read yet). */
export function usePostsUnderReview(userId: string | null): FeedPost[] {
  const [read, setRead] = useState<{ userId: string; posts: FeedPost[] } | null>(null);
  useEffect(() => {
    if (userId === null) return;
    return watchPostsUnderReview(userId, (posts) => setRead({ userId, posts }));
  }, [userId]);
  return read !== null && read.userId === userId && read.posts.length > 0 ? read.posts : noPosts;
}

export function PostsUnderReview({ posts, viewerId }: { posts: FeedPost[]; viewerId: string }) {
  return (
    <View testID="posts-under-review">
      {posts.map((p) => (
        <PostCard key={p.id} post={p} variant="review" viewerId={viewerId} />
      ))}
    </View>
  );
}

const noPosts: FeedPost[] = [];
