// Loaded into firebase-tools (node -r) by dev/stack.ts. The Functions emulator relays each
// HTTP request to the function's process but never tells it when the client goes away: the
// relay's response just stops being read. A deployed function sees its connection close, and
// the AI proxy then closes the upstream request at once (Stop, a closed app). This closes the
// relayed request when the client's connection closes before the answer ended, so the
// function sees the same.
const http = require('node:http');

const { RuntimeWorker } = require('firebase-tools/lib/emulator/functionsRuntimeWorker');
if (typeof RuntimeWorker?.prototype?.request !== 'function') {
  throw new Error(
    'firebase-tools: RuntimeWorker.request not found (see dev/functions_client_gone.js)',
  );
}

const relay = RuntimeWorker.prototype.request;
RuntimeWorker.prototype.request = function request(req, resp, body, debug) {
  // The relayed request is made while `request` runs: keep hold of it.
  const plain = http.request;
  let relayed;
  http.request = function (...args) {
    relayed = plain.apply(this, args);
    return relayed;
  };
  let done;
  try {
    done = relay.call(this, req, resp, body, debug);
  } finally {
    http.request = plain;
  }
  resp.once('close', () => {
    if (resp.writableFinished || !relayed || relayed.destroyed) return;
    // Before the function answered, closing would count as its failure (the emulator then
    // ends its process): close once the answer begins.
    if (relayed.res) relayed.destroy();
    else relayed.once('response', () => relayed.destroy());
  });
  return done;
};
