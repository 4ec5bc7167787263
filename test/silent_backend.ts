// A cloud backend that takes connections and never answers: the device reports a network,
// the server is unreachable. A client made here signs in on the real Auth emulator and sends
// its Firestore calls to the silent server.
import { createServer, type Socket } from 'node:net';

import { closeCloud, initCloud } from '../src/platform/testing/cloud';
import type { Cloud } from '../src/platform/types';
import { authHost, signInAs } from './emulators';

export interface SilentBackend {
  /** A client signed in as `sub` whose Firestore never answers; answers it with its uid. */
  client(projectId: string, sub: string): Promise<{ cloud: Cloud; uid: string }>;
  close(): Promise<void>;
}

let counter = 0;

export async function startSilentBackend(): Promise<SilentBackend> {
  const sockets = new Set<Socket>();
  const server = createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const clients: Cloud[] = [];
  return {
    async client(projectId, sub) {
      counter += 1;
      const cloud = initCloud(
        {
          apiKey: 'demo-api-key',
          projectId,
          authEmulator: authHost,
          firestoreEmulator: `127.0.0.1:${address.port}`,
        },
        `silent-${counter}`,
      );
      clients.push(cloud);
      return { cloud, uid: await signInAs(cloud, { sub, name: sub }) };
    },
    async close() {
      for (const s of sockets) s.destroy();
      await Promise.all(clients.splice(0).map((c) => closeCloud(c)));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
