// Filtering the saved conversations by a search text, fast enough to run on every keystroke
// over many thousands of long transcripts.
import type { HistoryEntry } from '../db_helper/database_helper';

const recentResults = 8;

/**
 * The rows of one `getHistory` result with their titles and transcripts in lower case.
 * `filter` keeps the rows whose title or transcript contains the text, compared in lower
 * case, in the rows' order. The results of the last few texts are kept: a text searched
 * again (after a backspace) is answered from them, and a text that contains one of them
 * (the usual next keystroke) only searches that one's matches.
 */
export class HistorySearchIndex {
  private readonly titles: string[] = [];
  private readonly contents: string[] = [];
  /** Recent results, oldest first. */
  private recent: { needle: string; matches: number[] }[] = [];

  constructor(readonly rows: readonly HistoryEntry[]) {}

  /** Whether every row is lower-cased already. */
  get prepared(): boolean {
    return this.titles.length === this.rows.length;
  }

  /** Lower-cases the next rows, up to `count` of them. */
  private prepareNext(count: number): void {
    const end = Math.min(this.rows.length, this.titles.length + count);
    for (let i = this.titles.length; i < end; i += 1) {
      const r = this.rows[i]!;
      this.titles.push((r.title ?? '').toLowerCase());
      this.contents.push((r.content ?? '').toLowerCase());
    }
  }

  /**
   * Lower-cases the rows a slice at a time, yielding between slices, so that the first
   * search finds the work done without the screen having waited for it. Returns a function
   * that stops it (a search still finishes what is left).
   */
  prepareInSlices(sliceSize = 250): () => void {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const step = () => {
      this.prepareNext(sliceSize);
      timer = this.prepared ? null : setTimeout(step, 0);
    };
    timer = setTimeout(step, 0);
    return () => {
      if (timer) clearTimeout(timer);
    };
  }

  filter(text: string): readonly HistoryEntry[] {
    if (text === '') return this.rows;
    const needle = text.toLowerCase();
    const matches = this.recent.find((r) => r.needle === needle)?.matches ?? this.search(needle);
    this.recent = [...this.recent.filter((r) => r.needle !== needle), { needle, matches }].slice(
      -recentResults,
    );
    return matches.map((i) => this.rows[i]!);
  }

  /** Indexes of the rows holding `needle`, looked for among the fewest candidates known. */
  private search(needle: string): number[] {
    this.prepareNext(this.rows.length);
    const { titles, contents } = this;
    let candidates: number[] | null = null;
    for (const r of this.recent) {
      // Every row holding `needle` also holds any part of it.
      if (needle.includes(r.needle) && (!candidates || r.matches.length < candidates.length)) {
        candidates = r.matches;
      }
    }
    const hit = (i: number) => titles[i]!.includes(needle) || contents[i]!.includes(needle);
    if (candidates) return candidates.filter(hit);
    const matches: number[] = [];
    for (let i = 0; i < titles.length; i += 1) if (hit(i)) matches.push(i);
    return matches;
  }
}
