// Settings for tests whose chats go straight to a scripted AI endpoint (no signed-in proxy).
import { parseSettings, type Settings } from '../src/config';

/** The app's settings with the AI service at `aiUrl` and test keys, for `projectId`. */
export const directAiSettings = (aiUrl: string, projectId: string): Settings =>
  parseSettings({
    QUORVEL_AI_MODE: 'direct',
    QUORVEL_AI_BASE_URL: aiUrl,
    QUORVEL_AI_TIMEOUT_MS: '5000',
    QUORVEL_CHAT_API_KEY: 'sk-test-chat',
    QUORVEL_FALLBACK_API_KEY: 'sk-test-fallback',
    QUORVEL_TITLE_API_KEY: 'sk-test-title',
    QUORVEL_FIREBASE_API_KEY: 'test-key',
    QUORVEL_FIREBASE_PROJECT_ID: projectId,
  });
