import { act, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Text } from 'react-native';

import type { FeedPost } from '../db_helper/cloud/feed';
import { LatestPosts, useLatestPost } from './latest_posts';

const post = (id: string, likes: number): FeedPost => ({
  id,
  letter: 1,
  word: 1,
  question: `q ${id}`,
  answer: `a ${id}`,
  userId: 'u',
  createdAt: null,
  postedAt: null,
  name: 'Ada',
  likes,
  likesAt: 0,
  likedBy: [],
});

/** Renders of each card, counted by React's profiler. */
const renders: Record<string, number> = {};
const counted = (id: string) => () => {
  renders[id] = (renders[id] ?? 0) + 1;
};

function Card({ latest, row }: { latest: LatestPosts; row: FeedPost }) {
  const p = useLatestPost(latest, row);
  return (
    <Profiler id={p.id} onRender={counted(p.id)}>
      <Text testID={p.id}>{String(p.likes)}</Text>
    </Profiler>
  );
}

const likes = (id: string) => screen.getByTestId(id).props.children as string;

describe('the newest post of each card', () => {
  test('a card made from a kept row shows the newest post the list took', () => {
    const latest = new LatestPosts();
    latest.take([post('a', 3)]);
    // The list kept its rows from before the like: the row still says 2.
    render(<Card latest={latest} row={post('a', 2)} />);
    expect(likes('a')).toBe('3');
  });

  test("a change renders its own post's card only, before the list's next render", () => {
    const latest = new LatestPosts();
    const a = post('a', 0);
    const b = post('b', 0);
    latest.take([a, b]);
    render(
      <>
        <Card latest={latest} row={a} />
        <Card latest={latest} row={b} />
      </>,
    );
    latest.notify();
    renders.a = renders.b = 0;
    act(() => {
      latest.take([post('a', 1), b]);
      latest.notify();
    });
    expect([likes('a'), likes('b')]).toEqual(['1', '0']);
    expect(renders).toEqual({ a: 1, b: 0 });
  });

  test('posts no longer listed are let go; listed ones stay', () => {
    const latest = new LatestPosts();
    const many = Array.from({ length: 200 }, (_, i) => post(`p${i}`, 0));
    latest.take(many);
    latest.take(many.slice(0, 10));
    expect(latest.get('p199')).toBeUndefined();
    expect(latest.get('p9')).toBe(many[9]);
  });
});
