// The scroll position of the bubble list, and its animated move to the end: 300 ms along
// an ease-out curve, aimed at wherever the end is in each frame (the new bubble may still be
// laid out while the move runs).

export interface ScrollTarget {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

export type FrameScheduler = {
  request(cb: (time: number) => void): number;
  cancel(handle: number): void;
};

const animationFrames: FrameScheduler = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (h) => cancelAnimationFrame(h),
};

/** cubic-bezier(0, 0, 0.58, 1): the standard ease-out curve. */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0;
  const x2 = 0.58;
  const y1 = 0;
  const y2 = 1;
  const coord = (s: number, p1: number, p2: number) =>
    3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
  // Find s with x(s) = t by bisection (x is monotonic on [0, 1]), then answer y(s).
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i += 1) {
    const mid = (lo + hi) / 2;
    if (coord(mid, x1, x2) < t) lo = mid;
    else hi = mid;
  }
  return coord((lo + hi) / 2, y1, y2);
}

export const scrollToEndMs = 300;
/** How long after a move to the end a growing list is still followed. */
const lateLayoutMs = 500;
/** How far from the end the list still counts as at its end (about two lines). */
const endSlack = 48;

export class ScrollController {
  offset = 0;
  private target: ScrollTarget | null = null;
  private contentHeight = 0;
  private viewportHeight = 0;
  private frame: number | null = null;
  private disposed = false;
  /** When the last move to the end finished (clock ms); a late layout then extends it. */
  private endReachedAt = -Infinity;
  private followHeld = false;
  /** While an answer grows at the end: its growth is followed when the end was in view. */
  private growing = false;
  /** Until when (clock ms) growth of the list jumps to its end instead of moving there. */
  private jumpUntil = -Infinity;

  constructor(
    private readonly frames: FrameScheduler = animationFrames,
    private readonly clock: () => number = Date.now,
    /** The user's reduce-motion setting: every move to the end is then a jump. */
    private readonly reduceMotion: () => boolean = () => false,
  ) {}

  attach(target: ScrollTarget | null): void {
    this.target = target;
  }

  /** The furthest position the list can scroll to. */
  get maxScrollExtent(): number {
    return Math.max(0, this.contentHeight - this.viewportHeight);
  }

  get isAnimating(): boolean {
    return this.frame !== null;
  }

  onScroll(offset: number): void {
    this.offset = offset;
  }

  /** Whether the end is in view (or being moved to): growth there should be followed. */
  get atEnd(): boolean {
    return this.isAnimating || this.offset >= this.maxScrollExtent - endSlack;
  }

  /** Follows the content's growth at the end while `on`, unless the user scrolls up from it. */
  followGrowth(on: boolean): void {
    this.growing = on;
  }

  onContentSize(height: number): void {
    const wasAtEnd = this.atEnd;
    const grew = height > this.contentHeight && !this.followHeld;
    this.followHeld = false;
    this.contentHeight = height;
    if (grew && this.opensAtEnd) {
      this.jumpToEnd();
      return;
    }
    // The new bubble was laid out only after the move ended: finish the move.
    // While an answer grows, only the branch below follows it: a move to the end after each
    // growth would keep pulling back a user who has scrolled up.
    if (
      grew &&
      !this.growing &&
      !this.isAnimating &&
      this.clock() - this.endReachedAt < lateLayoutMs
    ) {
      this.animateToEnd(scrollToEndMs / 2);
    } else if (grew && this.growing && wasAtEnd && !this.isAnimating) {
      // In the same frame as the growth: the new line is in view when it is painted.
      this.offset = this.maxScrollExtent;
      this.target?.scrollToOffset({ offset: this.offset, animated: false });
    }
  }

  /** The next growth of the content is earlier bubbles added above: not followed to the end. */
  holdFollow(): void {
    this.followHeld = true;
  }

  onViewport(height: number): void {
    this.viewportHeight = height;
  }

  /**
   * A chat that opens with its bubbles starts at its end, with no move: the list is put there
   * as it is first laid out (`jumpToEnd`), and growth soon after (late layout) is followed the
   * same way.
   */
  openAtEnd(): void {
    this.cancel();
    this.jumpUntil = Infinity;
  }

  /** Whether the list is to be put at its end as it is laid out. */
  get opensAtEnd(): boolean {
    return this.clock() < this.jumpUntil;
  }

  /** Puts the list at its end at once (`offset` when the caller has set it already). */
  jumpToEnd(offset?: number): void {
    if (this.disposed) return;
    this.cancel();
    const to = offset ?? this.maxScrollExtent;
    this.offset = to;
    if (offset === undefined) this.target?.scrollToOffset({ offset: to, animated: false });
    this.jumpUntil = Math.min(this.jumpUntil, this.clock() + lateLayoutMs);
    this.endReachedAt = this.clock();
  }

  /** After the next frame, moves to the end over `durationMs`. */
  scrollToEndAfterFrame(durationMs = scrollToEndMs): void {
    if (this.disposed || this.opensAtEnd) return;
    this.cancel();
    this.frame = this.frames.request(() => {
      this.frame = null;
      this.animateToEnd(durationMs);
    });
  }

  animateToEnd(durationMs = scrollToEndMs): void {
    if (this.disposed) return;
    this.cancel();
    // Reduced motion: the end in the first frame (a move of no duration).
    if (this.reduceMotion()) durationMs = 0;
    const from = this.offset;
    let start: number | null = null;
    const step = (time: number) => {
      if (start === null) start = time;
      const t = durationMs <= 0 ? 1 : Math.min(1, (time - start) / durationMs);
      const to = this.maxScrollExtent;
      const offset = from + (to - from) * easeOut(t);
      this.offset = offset;
      this.target?.scrollToOffset({ offset, animated: false });
      if (t < 1) {
        this.frame = this.frames.request(step);
      } else {
        this.frame = null;
        this.endReachedAt = this.clock();
      }
    };
    this.frame = this.frames.request(step);
  }

  cancel(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
  }

  dispose(): void {
    this.cancel();
    this.disposed = true;
    this.target = null;
  }
}
