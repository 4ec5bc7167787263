// React defers an update made outside an event (a reply or a live snapshot from the network)
// to a task of its own, and the browser may paint a frame before that task runs. The web
// commits it at once.
// (react-dom has no type declarations installed; flushSync's shape is all this needs.)
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { flushSync } = require('react-dom') as { flushSync<T>(change: () => T): T };

export const commitNow: <T>(change: () => T) => T = flushSync;
