// Search over the posts a tab has delivered: case-blind filtering, case-exact highlighting.
import type { FeedPost } from '../db_helper/cloud/feed';

/** True when the question or the answer holds `searchText`, ignoring letter case. */
export function matchesSearch(
  post: Pick<FeedPost, 'question' | 'answer'>,
  searchText: string,
): boolean {
  const needle = searchText.toLowerCase();
  return post.question.toLowerCase().includes(needle) || post.answer.toLowerCase().includes(needle);
}

export interface TextPiece {
  text: string;
  /** An exact occurrence of the search text, drawn highlighted. */
  match: boolean;
}

/**
 * Splits `text` at every exact occurrence of `searchText` (left to right, not overlapping),
 * with the occurrences as pieces of their own. Joined, the pieces give `text` back unchanged;
 * empty pieces are left out.
 */
export function highlightMatches(text: string, searchText: string): TextPiece[] {
  if (searchText === '') return text === '' ? [] : [{ text, match: false }];
  const pieces: TextPiece[] = [];
  text.split(searchText).forEach((part, i) => {
    if (i > 0) pieces.push({ text: searchText, match: true });
    if (part !== '') pieces.push({ text: part, match: false });
  });
  return pieces;
}
