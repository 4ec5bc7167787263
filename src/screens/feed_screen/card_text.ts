// How much of a post's texts a card shows: at most a screenful of question and answer
// together, blank lines collapsed; the rest is one tap away ("Show more").

/** The most lines a card gives the question, and the question and answer together. */
export const cardLines = { question: 4, total: 12 } as const;

/** Runs of line breaks (with only spaces between) become one; none lead or trail. */
export function collapseBlankLines(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/\n(?:[ \t\u00a0]*\n)+/g, '\n')
    .replace(/^(?:[ \t\u00a0]*\n)+/, '')
    .replace(/(?:\n[ \t\u00a0]*)+$/, '');
}

/** Lines `text` takes at `perLine` characters a line (each line break starting a new one). */
export function estimatedLines(text: string, perLine: number): number {
  let lines = 0;
  for (const line of text.split('\n')) lines += Math.max(1, Math.ceil(line.length / perLine));
  return lines;
}

export interface CardText {
  question: string;
  answer: string;
  /** Line limits for the two texts; null where the text is shown whole. */
  questionLines: number | null;
  answerLines: number | null;
  /** Whether some of the post is left out (the card offers "Show more"). */
  cut: boolean;
}

/**
 * The texts a card shows of a post, for a text column of about `perLine` characters of the
 * question (`answerPerLine` of the smaller answer). A cut text is also shortened to a little
 * more than its lines can hold, so a huge post costs no more to lay out than a short one.
 */
export function cardText(
  question: string,
  answer: string,
  perLine: number,
  answerPerLine: number,
): CardText {
  const q = collapseBlankLines(question);
  const a = collapseBlankLines(answer);
  const qLines = estimatedLines(q, perLine);
  const qShown = Math.min(qLines, cardLines.question);
  const aRoom = cardLines.total - qShown;
  const aLines = estimatedLines(a, answerPerLine);
  const qCut = qLines > qShown;
  const aCut = aLines > aRoom;
  // One line more than is shown, so the cut is where the clamp puts it.
  const clip = (t: string, lines: number, per: number) =>
    t
      .split('\n', lines + 1)
      .join('\n')
      .slice(0, (lines + 1) * per + lines);
  return {
    question: qCut ? clip(q, qShown, perLine) : q,
    answer: aCut ? clip(a, aRoom, answerPerLine) : a,
    questionLines: qCut ? qShown : null,
    answerLines: aCut ? aRoom : null,
    cut: qCut || aCut,
  };
}

/** The most characters of the question in a control's name. */
export const nameQuestionChars = 60;

/**
 * A card control's name with its post in it ("Like: What is a haiku?"), so that a screen
 * reader's list of controls tells the cards apart: the question on one line, cut at a word
 * near `nameQuestionChars` characters.
 */
export function controlName(action: string, question: string): string {
  const flat = question.replace(/\s+/g, ' ').trim();
  if (!flat) return action;
  if (flat.length <= nameQuestionChars) return `${action}: ${flat}`;
  const cut = flat.slice(0, nameQuestionChars + 1);
  const space = cut.lastIndexOf(' ');
  // A word cut in the middle only when no space comes within the last third.
  const end = space > (nameQuestionChars * 2) / 3 ? space : nameQuestionChars;
  return `${action}: ${flat.slice(0, end).replace(/[\s.,;:!?-]+$/, '')}...`;
}
