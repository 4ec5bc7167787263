// The one way every opener (home, history, feed, assistants) opens a chat.
export interface ChatScreenProps {
  /** 0: a new conversation; 1: a saved one reopened from the history. */
  reopened: number;
  userName: string;
  /** The local row id of a reopened conversation; 0 for a new one. */
  historyId: number;
  /** The saved `Transcript` of a reopened conversation; "" for a new one. */
  savedContent: string;
  userId: string;
  hints: readonly string[];
  hintHeading: string;
  screenTitle: string;
  role: string;
  /**
   * A feed post this new chat continues: shown as its first question and answer and sent as
   * the first turn of the context; the saved conversation is titled with its question.
   */
  continuedPost?: { question: string; answer: string };
}
