// The proxy's answer written to a Node HTTP response: the Cloud Function and the local
// endpoint share it. A streamed answer is written chunk by chunk as it comes; when the client
// goes away the signal aborts, which closes the upstream request at once.
import type { ServerResponse } from 'node:http';

import type { ProxyResponse } from './proxy';

/** Aborts when `res` closes before its end was written: the client went away. */
export function clientGoneSignal(res: ServerResponse): AbortSignal {
  const gone = new AbortController();
  res.once('close', () => {
    if (!res.writableFinished) gone.abort();
  });
  return gone.signal;
}

/** Writes a streamed body, waiting for the client to take each chunk. */
export async function writeStreamed(
  res: ServerResponse,
  out: ProxyResponse,
  body: AsyncIterable<Uint8Array>,
): Promise<void> {
  res.writeHead(out.status, out.headers);
  res.flushHeaders();
  // No delay of small writes: each event goes out as it is written.
  res.socket?.setNoDelay(true);
  for await (const chunk of body) {
    if (res.destroyed) break;
    if (!res.write(chunk)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.once('drain', done);
        res.once('close', done);
      });
    }
  }
  if (!res.destroyed) res.end();
}
