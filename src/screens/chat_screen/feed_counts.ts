// The duplicate key of a feed post: ASCII letters and space-separated words of its two texts.

/** How many of A-Z and a-z the text holds. */
export function letterCount(text: string): number {
  return text.replace(/[^A-Za-z]/g, '').length;
}

/** The non-empty pieces between single spaces; line breaks and tabs do not separate words. */
export function wordCount(text: string): number {
  return text.split(' ').filter((piece) => piece !== '').length;
}

export interface FeedCounts {
  letter: number;
  word: number;
}

export function feedCounts(question: string, answer: string): FeedCounts {
  return {
    letter: letterCount(question) + letterCount(answer),
    word: wordCount(question) + wordCount(answer),
  };
}
