import { easeOut, ScrollController, type FrameScheduler } from './scroll_controller';

/** Frames run when the test says, at the times it gives. */
class ManualFrames implements FrameScheduler {
  private next = 1;
  queue = new Map<number, (t: number) => void>();
  request(cb: (t: number) => void) {
    const id = this.next++;
    this.queue.set(id, cb);
    return id;
  }
  cancel(id: number) {
    this.queue.delete(id);
  }
  run(time: number) {
    const due = [...this.queue.values()];
    this.queue.clear();
    for (const cb of due) cb(time);
  }
}

function setup(reduceMotion = false) {
  const frames = new ManualFrames();
  let now = 0;
  const c = new ScrollController(
    frames,
    () => now,
    () => reduceMotion,
  );
  const offsets: number[] = [];
  c.attach({ scrollToOffset: ({ offset }) => offsets.push(offset) });
  c.onViewport(500);
  c.onContentSize(1500);
  return { frames, c, offsets, setNow: (t: number) => (now = t) };
}

describe('easeOut', () => {
  test('runs from 0 to 1, fast first and slow at the end', () => {
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
    const samples = [0.1, 0.25, 0.5, 0.75, 0.9].map(easeOut);
    for (let i = 1; i < samples.length; i += 1) expect(samples[i]).toBeGreaterThan(samples[i - 1]);
    expect(easeOut(0.25)).toBeGreaterThan(0.25);
    expect(easeOut(0.5)).toBeCloseTo(0.684, 2);
  });
});

describe('scrolling to the end', () => {
  test('starts after the next frame and reaches the end in 300 ms', () => {
    const { frames, c, offsets } = setup();
    c.scrollToEndAfterFrame();
    expect(offsets).toEqual([]);
    frames.run(1000); // the frame that shows the new bubble
    frames.run(1000); // the move begins
    frames.run(1150);
    frames.run(1300);
    expect(offsets[0]).toBe(0);
    expect(offsets[1]).toBeCloseTo(1000 * easeOut(0.5), 5);
    expect(offsets[2]).toBe(1000);
    expect(c.isAnimating).toBe(false);
  });

  test.each([
    ['after a frame', (c: ScrollController) => c.scrollToEndAfterFrame()],
    ['at once', (c: ScrollController) => c.animateToEnd()],
    ['half as long', (c: ScrollController) => c.animateToEnd(150)],
  ])('with reduced motion it jumps to the end in one frame (%s)', (_when, move) => {
    const { frames, c, offsets } = setup(true);
    move(c);
    frames.run(1000);
    frames.run(1000);
    expect(offsets).toEqual([1000]);
    expect(c.isAnimating).toBe(false);
  });

  test('aims at the end as it is in each frame', () => {
    const { frames, c, offsets } = setup();
    c.animateToEnd();
    frames.run(0);
    c.onContentSize(2100); // the new bubble is laid out during the move
    frames.run(300);
    expect(offsets.at(-1)).toBe(1600);
  });

  test('a list laid out just after the move follows it to the new end', () => {
    const { frames, c, offsets, setNow } = setup();
    c.animateToEnd();
    frames.run(0);
    frames.run(300);
    setNow(100);
    c.onContentSize(1800);
    frames.run(400);
    frames.run(600);
    expect(offsets.at(-1)).toBe(1300);
    // Much later, growth alone does not move the list.
    setNow(5000);
    c.onContentSize(2500);
    expect(c.isAnimating).toBe(false);
  });

  test('earlier bubbles added above are not followed; the next new bubble is', () => {
    const { frames, c, offsets, setNow } = setup();
    c.animateToEnd();
    frames.run(0);
    frames.run(300);
    setNow(100);
    c.holdFollow();
    c.onContentSize(2500);
    expect(c.isAnimating).toBe(false);
    c.onContentSize(2700);
    frames.run(400);
    frames.run(600);
    expect(offsets.at(-1)).toBe(2200);
  });

  test('a short list stays at the top; a disposed controller does nothing', () => {
    const { frames, c, offsets } = setup();
    c.onContentSize(200);
    c.animateToEnd();
    frames.run(0);
    frames.run(300);
    expect(offsets.at(-1)).toBe(0);
    c.dispose();
    c.scrollToEndAfterFrame();
    expect(frames.queue.size).toBe(0);
  });
});

describe('following a growing answer', () => {
  test.each<[string, number, boolean, number[]]>([
    ['at the end: each growth is followed in its own frame', 1000, true, [1100, 1250]],
    ['within two lines of the end: followed', 970, true, [1100, 1250]],
    ['scrolled up by the user: left where it is', 600, true, []],
    ['growth not marked as an answer growing: left alone', 1000, false, []],
  ])('%s', (_n, offset, following, expected) => {
    const { c, offsets, setNow } = setup();
    setNow(10_000); // long after any move to the end
    c.onScroll(offset);
    c.followGrowth(following);
    c.onContentSize(1600);
    if (offsets.length) c.onScroll(offsets[offsets.length - 1]);
    c.onContentSize(1750);
    expect(offsets).toEqual(expected);
    c.followGrowth(false);
    c.onContentSize(1900);
    expect(offsets).toEqual(expected);
  });
});

describe('a chat that opens with its bubbles', () => {
  test('is put at its end as it is laid out, and late growth follows at once, with no move', () => {
    const { frames, c, offsets, setNow } = setup();
    c.openAtEnd();
    // A move asked for while it opens is not made.
    c.scrollToEndAfterFrame();
    expect(frames.queue.size).toBe(0);
    c.onContentSize(3000);
    expect(offsets).toEqual([2500]);
    setNow(200);
    c.onContentSize(3200); // a late layout (a font, a long bubble)
    expect(offsets).toEqual([2500, 2700]);
    expect(frames.queue.size).toBe(0);
    expect(c.offset).toBe(2700);
  });

  test('after the opening, growth and moves are animated again', () => {
    const { frames, c, offsets, setNow } = setup();
    c.openAtEnd();
    c.jumpToEnd(1000); // placed by the view itself
    expect(offsets).toEqual([]);
    setNow(600);
    c.onContentSize(1800);
    expect(offsets).toEqual([]);
    c.scrollToEndAfterFrame();
    frames.run(700);
    frames.run(700);
    frames.run(1000);
    expect(offsets.at(-1)).toBe(1300);
  });

  test('earlier bubbles added above are not followed to the end', () => {
    const { c, offsets } = setup();
    c.openAtEnd();
    c.onContentSize(3000);
    c.holdFollow();
    c.onContentSize(6000);
    expect(offsets).toEqual([2500]);
  });
});

test('a user who scrolls up just after a move to the end is not pulled back while the answer grows', () => {
  const { frames, c, offsets, setNow } = setup();
  c.scrollToEndAfterFrame();
  setNow(1000);
  frames.run(1000);
  frames.run(1000);
  frames.run(1300); // the move ends at the end
  const moved = offsets.length;
  c.onScroll(500); // the user scrolls up at once
  c.followGrowth(true);
  setNow(1100);
  c.onContentSize(1700);
  frames.run(1400);
  expect(offsets.slice(moved)).toEqual([]);
});
