// The app's diagnostic lines. Every part writes through `log` rather than `console` itself;
// the console is its output, and tests can silence the lines or read them.

export type LogLevel = 'log' | 'info' | 'warn' | 'error';

export interface LogLine {
  level: LogLevel;
  args: unknown[];
}

export type LogSink = (line: LogLine) => void;

/** Writes each line to the console method of its level (looked up at each call). */
const consoleSink: LogSink = ({ level, args }) => {
  console[level](...args);
};

let sink: LogSink = consoleSink;

const write =
  (level: LogLevel) =>
  (...args: unknown[]): void => {
    try {
      sink({ level, args });
    } catch {
      // A failing output must not turn a diagnostic line into a new error.
    }
  };

export const log = {
  log: write('log'),
  info: write('info'),
  warn: write('warn'),
  error: write('error'),
};

/** Sends every line to `next` (the console again when null); returns a function that undoes it. */
export function setLogSink(next: LogSink | null): () => void {
  const before = sink;
  sink = next ?? consoleSink;
  return () => {
    sink = before;
  };
}

/** Collects the lines written from now on instead of printing them, until `restore`. */
export function captureLog(): { lines: LogLine[]; restore: () => void } {
  const lines: LogLine[] = [];
  const restore = setLogSink((line) => void lines.push(line));
  return { lines, restore };
}
