// React defers an update made outside an event (a reply or a live snapshot from the network)
// to a task of its own, and the browser may paint a frame before that task runs. The web
// commits it at once (commit_now.web.ts); elsewhere the update keeps React's own timing.
export function commitNow<T>(change: () => T): T {
  return change();
}
