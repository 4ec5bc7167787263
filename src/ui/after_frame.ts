// Work put off until the browser (or the phone) has produced its next frame.

/** Runs `fn` in a task after the next frame has been produced; returns a cancel. */
export function afterNextFrame(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** Settles once the next frame is out (a task after the frame's animation callbacks). */
export const afterPaint = (): Promise<void> =>
  new Promise((resolve) => void afterNextFrame(resolve));
