import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { localStackEnv } from './local_env';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'local-env-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const pick = (env: NodeJS.ProcessEnv) => ({
  ai: env.QUORVEL_AI_BASE_URL,
  auth: env.QUORVEL_AUTH_EMULATOR,
  firestore: env.QUORVEL_FIRESTORE_EMULATOR,
});

test.each<[string, Record<string, string>, string, ReturnType<typeof pick>]>([
  [
    'nothing set: loopback and the usual ports',
    {},
    '',
    {
      ai: 'http://127.0.0.1:8787/demo-quorvel/us-central1/ai',
      auth: '127.0.0.1:9099',
      firestore: '127.0.0.1:8080',
    },
  ],
  [
    'QUORVEL_AI_PORT alone moves the address the app calls',
    { QUORVEL_AI_PORT: '9797' },
    '',
    {
      ai: 'http://127.0.0.1:9797/demo-quorvel/us-central1/ai',
      auth: '127.0.0.1:9099',
      firestore: '127.0.0.1:8080',
    },
  ],
  [
    'the port from .env, as set by a newcomer',
    {},
    'QUORVEL_AI_PORT=9898\n',
    {
      ai: 'http://127.0.0.1:9898/demo-quorvel/us-central1/ai',
      auth: '127.0.0.1:9099',
      firestore: '127.0.0.1:8080',
    },
  ],
  [
    'a stack host for phones on the network',
    { QUORVEL_STACK_HOST: '192.168.1.20' },
    '',
    {
      ai: 'http://192.168.1.20:8787/demo-quorvel/us-central1/ai',
      auth: '192.168.1.20:9099',
      firestore: '192.168.1.20:8080',
    },
  ],
  [
    'addresses set outright win over the derived ones, the environment over .env',
    { QUORVEL_AI_BASE_URL: 'https://ai.example.test', QUORVEL_AI_PORT: '9797' },
    'QUORVEL_AI_BASE_URL=http://from-dotenv.test\nQUORVEL_AUTH_EMULATOR=10.0.0.2:9099\n',
    { ai: 'https://ai.example.test', auth: '10.0.0.2:9099', firestore: '127.0.0.1:8080' },
  ],
])('%s', (_what, env, dotenv, expected) => {
  if (dotenv) writeFileSync(join(dir, '.env'), dotenv);
  expect(pick(localStackEnv(env as NodeJS.ProcessEnv, dir))).toEqual(expected);
});
