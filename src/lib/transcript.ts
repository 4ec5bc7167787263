// A conversation's texts joined with "|": question, answer, question, answer, ...
// Nothing is escaped, so a "|" inside a text splits it when the conversation is read back.

export const transcriptSeparator = '|';

/** The bubble texts of a saved conversation: questions at even positions, answers at odd. */
export function splitTranscript(text: string): string[] {
  return text.split(transcriptSeparator);
}

export function joinTranscript(entries: readonly string[]): string {
  return entries.join(transcriptSeparator);
}

/** The context entry of one finished turn. */
export function turnEntry(question: string, answer: string): string {
  return `${question}${transcriptSeparator}${answer}`;
}

/** Whether bubble `index` holds a question (even) or an answer (odd). */
export const isQuestionAt = (index: number): boolean => index % 2 === 0;

/**
 * The title once `question` has been sent: "Untitled" for an empty question in a new
 * conversation, the current title for an empty one in a reopened conversation, else the
 * question trimmed.
 */
export function titleAfterQuestion(question: string, reopened: number, current: string): string {
  if (question === '') return reopened === 0 ? 'Untitled' : current;
  return question.trim();
}
