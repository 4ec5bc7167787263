// A TCP relay in front of an emulator, standing in for the network between the app and one
// service: it can be cut (connections stay open, nothing passes either way, as on a network
// that has gone away without telling anyone) or made slow (each chunk held for a while).
import { connect, createServer, type Socket } from 'node:net';

export interface CuttableLink {
  /** host:port of the relay, to give a client in place of the service's. */
  host: string;
  cut(): void;
  /** Each chunk, either way, is held this long before it is passed on. */
  delayMs: number;
  close(): Promise<void>;
}

export async function startCuttableLink(target: string): Promise<CuttableLink> {
  const [targetHost, targetPort] = target.split(':');
  const sockets = new Set<Socket>();
  let cut = false;
  const link = {
    host: '',
    delayMs: 0,
    cut: () => void (cut = true),
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  /** Passes `from`'s data to `to` in order, each chunk after the delay, none once cut. */
  const relay = (from: Socket, to: Socket) => {
    let last = Promise.resolve();
    from.on('data', (chunk) => {
      if (cut) return;
      const wait = link.delayMs;
      last = last.then(
        () =>
          new Promise<void>((resolve) =>
            setTimeout(() => {
              if (!cut && !to.destroyed) to.write(chunk);
              resolve();
            }, wait),
          ),
      );
    });
  };
  const server = createServer((client) => {
    const upstream = connect(Number(targetPort), targetHost);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => undefined);
    }
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    relay(client, upstream);
    relay(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  link.host = `127.0.0.1:${address.port}`;
  return link;
}
