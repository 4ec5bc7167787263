import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';

// The settings of the local stack: each applies only where the environment (or .env) does
// not set it. None of these is a secret: the demo- project never reaches a real Firebase
// project and the local AI endpoint holds the upstream key, if any, itself.
export const localDefaults: Record<string, string> = {
  QUORVEL_FIREBASE_API_KEY: 'demo-api-key',
  QUORVEL_FIREBASE_PROJECT_ID: 'demo-quorvel',
  QUORVEL_FIREBASE_AUTH_DOMAIN: 'demo-quorvel.firebaseapp.com',
  QUORVEL_AUTH_EMULATOR: '127.0.0.1:9099',
  QUORVEL_FIRESTORE_EMULATOR: '127.0.0.1:8080',
  QUORVEL_AI_BASE_URL: 'http://127.0.0.1:8787/demo-quorvel/us-central1/ai',
  QUORVEL_AI_MODE: 'proxy',
  QUORVEL_SUPPORT_EMAIL: 'support@quorvel.test',
  QUORVEL_APPLICATION_ID: 'com.dovantra.quorvel',
  QUORVEL_STORE_APP_LINK: 'market://details?id=com.dovantra.quorvel',
  QUORVEL_STORE_PAGE_URL: 'https://play.google.com/store/apps/details?id=com.dovantra.quorvel',
};

/**
 * The environment with .env (if any) applied under it and the local defaults under both.
 * The addresses the app uses to reach the stack follow QUORVEL_STACK_HOST (loopback unless a
 * phone on the network must reach it) and QUORVEL_AI_PORT.
 */
export function localStackEnv(
  env: NodeJS.ProcessEnv,
  root = join(__dirname, '..'),
): NodeJS.ProcessEnv {
  const dotenv = join(root, '.env');
  const fromFile = existsSync(dotenv) ? parseEnv(readFileSync(dotenv, 'utf8')) : {};
  const out: NodeJS.ProcessEnv = { ...fromFile, ...env };
  const host = out.QUORVEL_STACK_HOST || '127.0.0.1';
  const derived: Record<string, string> = {
    ...localDefaults,
    QUORVEL_AUTH_EMULATOR: `${host}:9099`,
    QUORVEL_FIRESTORE_EMULATOR: `${host}:8080`,
    // The AI proxy is the function `ai` in the Functions emulator on QUORVEL_AI_PORT.
    QUORVEL_AI_BASE_URL: `http://${host}:${out.QUORVEL_AI_PORT || 8787}/${out.QUORVEL_FIREBASE_PROJECT_ID || localDefaults.QUORVEL_FIREBASE_PROJECT_ID}/us-central1/ai`,
  };
  for (const [k, v] of Object.entries(derived)) if (!out[k]) out[k] = v;
  return out;
}
