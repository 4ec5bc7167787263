// Filtering the saved conversations by a search text, fast enough to run on every keystroke
// over many thousands of long transcripts.
import type { HistoryEntry } from '../db_helper/database_helper';

/**
 * The rows of one `getHistory` result with their titles and transcripts in lower case,
 * made once per result. `filter` keeps the rows whose title or transcript contains the
 * text, compared in lower case, in the rows' order. A text that contains the previous
 * one (the usual next keystroke) only searches the previous matches.
 */
export class HistorySearchIndex {
  private lowered: { titles: string[]; contents: string[] } | null = null;
  private last: { needle: string; matches: number[] } | null = null;

  constructor(readonly rows: readonly HistoryEntry[]) {}

  private haystacks() {
    if (!this.lowered) {
      this.lowered = {
        titles: this.rows.map((r) => (r.title ?? '').toLowerCase()),
        contents: this.rows.map((r) => (r.content ?? '').toLowerCase()),
      };
    }
    return this.lowered;
  }

  filter(text: string): readonly HistoryEntry[] {
    if (text === '') return this.rows;
    const needle = text.toLowerCase();
    const { titles, contents } = this.haystacks();
    const hit = (i: number) => titles[i]!.includes(needle) || contents[i]!.includes(needle);
    const from = this.last && needle.includes(this.last.needle) ? this.last.matches : null;
    const matches: number[] = [];
    if (from) {
      for (const i of from) if (hit(i)) matches.push(i);
    } else {
      for (let i = 0; i < titles.length; i += 1) if (hit(i)) matches.push(i);
    }
    this.last = { needle, matches };
    return matches.map((i) => this.rows[i]!);
  }
}
