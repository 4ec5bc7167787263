// The app's settings, as app.config.ts put them into `extra`, checked once at start-up.
import Constants from 'expo-constants';
import * as z from './schema';

const optional = z.string().default('');

/** The keys only a direct-mode build holds. */
const keySettings = [
  'QUORVEL_CHAT_API_KEY',
  'QUORVEL_FALLBACK_API_KEY',
  'QUORVEL_TITLE_API_KEY',
] as const;
const hostPort = z
  .string()
  .regex(/^$|^[\w.-]+:\d+$/, 'expected host:port')
  .default('');

export const settingsSchema = z
  .object({
    QUORVEL_AI_MODE: z.enum(['proxy', 'direct', '']).default(''),
    QUORVEL_AI_BASE_URL: z.string().url(),
    QUORVEL_AI_TIMEOUT_MS: z
      .string()
      // No time at all would fail every request.
      .regex(/^$|^[1-9]\d*$/, 'expected a positive number of milliseconds')
      .default(''),
    QUORVEL_AI_IDLE_TIMEOUT_MS: z
      .string()
      .regex(/^$|^[1-9]\d*$/, 'expected a positive number of milliseconds')
      .default(''),
    QUORVEL_AI_STREAM: z.enum(['on', 'off', '']).default(''),
    QUORVEL_AI_MAX_REQUEST_BYTES: z
      .string()
      .regex(/^$|^[1-9]\d*$/, 'expected a number of bytes')
      .default(''),
    QUORVEL_AI_MAX_REPLY_BYTES: z
      .string()
      .regex(/^$|^[1-9]\d*$/, 'expected a number of bytes')
      .default(''),
    QUORVEL_CLOUD_TIMEOUT_MS: z
      .string()
      .regex(/^$|^[1-9]\d*$/, 'expected a positive number of milliseconds')
      .default(''),
    QUORVEL_CHAT_API_KEY: optional,
    QUORVEL_FALLBACK_API_KEY: optional,
    QUORVEL_TITLE_API_KEY: optional,
    QUORVEL_FIREBASE_API_KEY: z.string().min(1),
    QUORVEL_FIREBASE_AUTH_DOMAIN: optional,
    QUORVEL_FIREBASE_PROJECT_ID: z.string().min(1),
    QUORVEL_FIREBASE_APP_ID: optional,
    QUORVEL_GOOGLE_WEB_CLIENT_ID: optional,
    QUORVEL_GOOGLE_IOS_CLIENT_ID: optional,
    QUORVEL_AUTH_EMULATOR: hostPort,
    QUORVEL_FIRESTORE_EMULATOR: hostPort,
    QUORVEL_SUPPORT_EMAIL: optional,
    QUORVEL_APPLICATION_ID: optional,
    QUORVEL_STORE_APP_LINK: optional,
    QUORVEL_STORE_PAGE_URL: optional,
  })
  // A key in a build that does not send it would only expose it to whoever has the app.
  .superRefine((s, ctx) => {
    if (s.QUORVEL_AI_MODE === 'direct') return;
    for (const name of keySettings) {
      if (s[name]) {
        ctx.addIssue({
          code: 'custom',
          path: [name],
          message: 'must not be set in proxy mode (the proxy holds the keys)',
        });
      }
    }
  })
  .transform((s) => ({
    ai: {
      mode: (s.QUORVEL_AI_MODE || 'proxy') as 'proxy' | 'direct',
      baseUrl: s.QUORVEL_AI_BASE_URL.replace(/\/+$/, ''),
      /** Time allowed for a request's answer to begin (its first byte). */
      timeoutMs: s.QUORVEL_AI_TIMEOUT_MS ? Number(s.QUORVEL_AI_TIMEOUT_MS) : 60_000,
      /** The longest silence between two parts of a streamed answer. */
      idleTimeoutMs: s.QUORVEL_AI_IDLE_TIMEOUT_MS ? Number(s.QUORVEL_AI_IDLE_TIMEOUT_MS) : 30_000,
      /** Whether answers are asked for as a stream (proxy mode only). */
      stream: s.QUORVEL_AI_STREAM !== 'off',
      /** The largest request body the service takes; older context is left out to fit. */
      maxRequestBytes: s.QUORVEL_AI_MAX_REQUEST_BYTES
        ? Number(s.QUORVEL_AI_MAX_REQUEST_BYTES)
        : 64 * 1024,
      /** The largest reply read; a longer one is a failed attempt. */
      maxReplyBytes: s.QUORVEL_AI_MAX_REPLY_BYTES
        ? Number(s.QUORVEL_AI_MAX_REPLY_BYTES)
        : 1024 * 1024,
      chatApiKey: s.QUORVEL_CHAT_API_KEY,
      fallbackApiKey: s.QUORVEL_FALLBACK_API_KEY,
      titleApiKey: s.QUORVEL_TITLE_API_KEY,
    },
    cloud: {
      /** How long a dialog waits for a cloud call before it gives up. */
      timeoutMs: s.QUORVEL_CLOUD_TIMEOUT_MS ? Number(s.QUORVEL_CLOUD_TIMEOUT_MS) : 20_000,
    },
    firebase: {
      apiKey: s.QUORVEL_FIREBASE_API_KEY,
      authDomain: s.QUORVEL_FIREBASE_AUTH_DOMAIN || undefined,
      projectId: s.QUORVEL_FIREBASE_PROJECT_ID,
      appId: s.QUORVEL_FIREBASE_APP_ID || undefined,
      authEmulator: s.QUORVEL_AUTH_EMULATOR || undefined,
      firestoreEmulator: s.QUORVEL_FIRESTORE_EMULATOR || undefined,
    },
    google: {
      webClientId: s.QUORVEL_GOOGLE_WEB_CLIENT_ID || undefined,
      iosClientId: s.QUORVEL_GOOGLE_IOS_CLIENT_ID || undefined,
    },
    account: {
      supportEmail: s.QUORVEL_SUPPORT_EMAIL,
      applicationId: s.QUORVEL_APPLICATION_ID,
      storeAppLink: s.QUORVEL_STORE_APP_LINK,
      storePageUrl: s.QUORVEL_STORE_PAGE_URL,
    },
  }));

export type Settings = z.output<typeof settingsSchema>;

/** Parses raw settings; throws an Error naming every bad or missing setting. */
export function parseSettings(raw: unknown): Settings {
  const result = settingsSchema.safeParse(raw ?? {});
  if (!result.success) {
    const lines = result.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`);
    throw new Error(`Invalid settings:\n${lines.join('\n')}`);
  }
  return result.data;
}

let current: Settings | null = null;

/** The settings of this build (read from expo-constants on first use). */
export function settings(): Settings {
  if (!current) current = parseSettings(Constants.expoConfig?.extra?.quorvel);
  return current;
}

/** Tests and tools set the settings directly. */
export function setSettings(next: Settings): void {
  current = next;
}
