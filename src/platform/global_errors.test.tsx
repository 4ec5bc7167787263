// (A screen-project file: it runs with the phones' module resolution.)
// The phones' handlers, with the two runtime hooks React Native and Hermes provide there
// (not present under Node) stood in for.
import { captureLog, type LogLine } from '../log';
import { installGlobalErrorHandlers } from './global_errors';

type Handler = (error: unknown, isFatal?: boolean) => void;
const g = globalThis as unknown as {
  __DEV__: boolean;
  ErrorUtils?: { getGlobalHandler(): Handler; setGlobalHandler(h: Handler): void };
  HermesInternal?: object;
};

let handler: Handler;
let systemCalls: unknown[];
let onUnhandled: ((id: number, error: unknown) => void) | null;
let logged: { lines: LogLine[]; restore: () => void };
const dev = g.__DEV__;

beforeEach(() => {
  systemCalls = [];
  handler = (e) => void systemCalls.push(e);
  onUnhandled = null;
  g.ErrorUtils = { getGlobalHandler: () => handler, setGlobalHandler: (h) => (handler = h) };
  g.HermesInternal = {
    enablePromiseRejectionTracker: (o: { onUnhandled: typeof onUnhandled }) =>
      (onUnhandled = o.onUnhandled),
  };
  logged = captureLog();
});
afterEach(() => {
  logged.restore();
  g.__DEV__ = dev;
  delete g.ErrorUtils;
  delete g.HermesInternal;
});

const lines = () => logged.lines.map((l) => [l.level, String(l.args[0]), l.args[1]]);

test.each([
  // [build, fatal, passed on to the system's handler]
  ['release', true, false],
  ['release', false, false],
  ['development', true, true],
])(
  '%s build, fatal %s: the error is logged; the system handler sees it: %s',
  (build, fatal, passed) => {
    g.__DEV__ = build === 'development';
    const uninstall = installGlobalErrorHandlers();
    const error = new Error('timer threw');
    handler(error, fatal);
    expect(lines()).toEqual([
      ['error', fatal ? 'Uncaught error: ' : 'Uncaught error (not fatal): ', error],
    ]);
    expect(systemCalls).toEqual(passed ? [error] : []);
    uninstall();
    handler(error, fatal);
    expect(systemCalls.length).toBe(passed ? 2 : 1);
  },
);

test('a release build logs promise rejections nobody handled', () => {
  g.__DEV__ = false;
  installGlobalErrorHandlers();
  const reason = new Error('nobody waited');
  onUnhandled?.(1, reason);
  expect(lines()).toEqual([['error', 'Unhandled promise rejection: ', reason]]);
});
