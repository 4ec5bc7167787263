// The chat-completions proxy as a Cloud Function (2nd gen, HTTPS).
//
// URL: https://<region>-<project>.cloudfunctions.net/ai ; the app's QUORVEL_AI_BASE_URL is that
// address, and it posts to <address>/v1/chat/completions. The three upstream keys are function
// secrets; see docs/ai_proxy.md for deploying.
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { defineInt, defineSecret, defineString } from 'firebase-functions/params';
import { onRequest } from 'firebase-functions/v2/https';

import { createProxyHandler, DEFAULTS, positiveInt, type ProxyHandler } from './proxy';
import { clientGoneSignal, writeStreamed } from './proxy_node';
import { firestoreQuestionLimit } from './question_limit';

const chatKey = defineSecret('QUORVEL_UPSTREAM_CHAT_KEY');
const fallbackKey = defineSecret('QUORVEL_UPSTREAM_FALLBACK_KEY');
const titleKey = defineSecret('QUORVEL_UPSTREAM_TITLE_KEY');
const DEFAULT_UPSTREAM = 'https://api.openai.com';
const upstream = defineString('QUORVEL_AI_UPSTREAM', { default: DEFAULT_UPSTREAM });
const perMinute = defineInt('QUORVEL_AI_QUESTIONS_PER_MINUTE', {
  default: DEFAULTS.questionsPerMinute,
});
const perDay = defineInt('QUORVEL_AI_QUESTIONS_PER_DAY', { default: DEFAULTS.questionsPerDay });

initializeApp();

// Only in the Functions emulator of the local stack, when no AI service is configured: every
// question gets the local offline reply. A deployed function always forwards.
const offline = () =>
  process.env.FUNCTIONS_EMULATOR === 'true' && process.env.QUORVEL_AI_OFFLINE === '1';

let handler: ProxyHandler | undefined;

export const ai = onRequest(
  {
    secrets: [chatKey, fallbackKey, titleKey],
    // Callers are checked by their ID token inside; the platform lets every request in.
    invoker: 'public',
    cors: false,
    maxInstances: 10,
    timeoutSeconds: 120,
  },
  async (req, res) => {
    // Parameters are read from the environment at run time; guard against an unset one.
    handler ??= createProxyHandler({
      // Checking revocation also refuses the tokens of disabled and deleted users.
      verifyIdToken: async (token) => ({ uid: (await getAuth().verifyIdToken(token, true)).uid }),
      upstream: offline() ? undefined : upstream.value() || DEFAULT_UPSTREAM,
      keys: { chat: chatKey.value(), fallback: fallbackKey.value(), title: titleKey.value() },
      // Counted in Firestore, so all instances share one limit per user.
      limit: firestoreQuestionLimit(getFirestore(), {
        perMinute: positiveInt(perMinute.value(), DEFAULTS.questionsPerMinute),
        perDay: positiveInt(perDay.value(), DEFAULTS.questionsPerDay),
      }),
    });
    const out = await handler({
      method: req.method,
      path: req.path,
      headers: req.headers,
      body: req.rawBody ?? new Uint8Array(),
      signal: clientGoneSignal(res),
    });
    if (out.body instanceof Uint8Array) {
      res.status(out.status).set(out.headers).end(Buffer.from(out.body));
    } else {
      await writeStreamed(res, out, out.body);
    }
  },
);
export { accountCleanup } from './account_cleanup_trigger';
export { onPostReported } from './moderation_trigger';
export { foldPostLikes, onLikeWritten } from './like_fold_trigger';
