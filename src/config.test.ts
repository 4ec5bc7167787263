import { parseSettings } from './config';
import * as z from './schema';

const valid = {
  QUORVEL_AI_BASE_URL: 'http://127.0.0.1:8787/',
  QUORVEL_FIREBASE_API_KEY: 'key',
  QUORVEL_FIREBASE_PROJECT_ID: 'demo-quorvel',
};

const problems = (raw: unknown): string => {
  try {
    parseSettings(raw);
  } catch (e) {
    return (e as Error).message;
  }
  throw new Error('expected the settings to be refused');
};

describe('parseSettings', () => {
  test('fills defaults and normalises a valid set', () => {
    const s = parseSettings({ ...valid, QUORVEL_AI_TIMEOUT_MS: '1500', UNKNOWN: 'x' });
    expect(s.ai).toMatchObject({
      mode: 'proxy',
      baseUrl: 'http://127.0.0.1:8787',
      timeoutMs: 1500,
      idleTimeoutMs: 30_000,
      stream: true,
    });
    expect(parseSettings({ ...valid, QUORVEL_AI_STREAM: 'off' }).ai.stream).toBe(false);
    expect(parseSettings({ ...valid, QUORVEL_AI_IDLE_TIMEOUT_MS: '900' }).ai.idleTimeoutMs).toBe(
      900,
    );
    expect(s.firebase).toEqual({
      apiKey: 'key',
      authDomain: undefined,
      projectId: 'demo-quorvel',
      appId: undefined,
      authEmulator: undefined,
      firestoreEmulator: undefined,
    });
    expect(s.account.supportEmail).toBe('');
    expect(s.cloud.timeoutMs).toBe(20_000);
    expect(parseSettings({ ...valid, QUORVEL_CLOUD_TIMEOUT_MS: '250' }).cloud.timeoutMs).toBe(250);
    expect(
      parseSettings({ ...valid, QUORVEL_AI_MODE: 'direct', QUORVEL_CHAT_API_KEY: 'sk-chat' }).ai,
    ).toMatchObject({ mode: 'direct', chatApiKey: 'sk-chat' });
    expect(
      parseSettings({ ...valid, QUORVEL_AI_BASE_URL: ' https://ai.example/v ' }).ai.baseUrl,
    ).toBe('https://ai.example/v');
  });

  test.each([
    [
      'nothing given',
      undefined,
      [
        'QUORVEL_AI_BASE_URL: Invalid input: expected string, received undefined',
        'QUORVEL_FIREBASE_API_KEY: Invalid input: expected string, received undefined',
        'QUORVEL_FIREBASE_PROJECT_ID: Invalid input: expected string, received undefined',
      ],
    ],
    [
      'a base URL that does not parse',
      { ...valid, QUORVEL_AI_BASE_URL: 'not a url' },
      ['QUORVEL_AI_BASE_URL: Invalid URL'],
    ],
    [
      'an empty required key',
      { ...valid, QUORVEL_FIREBASE_API_KEY: '' },
      ['QUORVEL_FIREBASE_API_KEY: Too small: expected string to have >=1 characters'],
    ],
    [
      'an unknown AI mode',
      { ...valid, QUORVEL_AI_MODE: 'local' },
      ['QUORVEL_AI_MODE: Invalid option: expected one of "proxy"|"direct"|""'],
    ],
    [
      'a streaming switch that is neither on nor off',
      { ...valid, QUORVEL_AI_STREAM: 'yes' },
      ['QUORVEL_AI_STREAM: Invalid option: expected one of "on"|"off"|""'],
    ],
    [
      'a silence limit of no time',
      { ...valid, QUORVEL_AI_IDLE_TIMEOUT_MS: '0' },
      ['QUORVEL_AI_IDLE_TIMEOUT_MS: expected a positive number of milliseconds'],
    ],
    [
      'a timeout with units',
      { ...valid, QUORVEL_AI_TIMEOUT_MS: '5s' },
      ['QUORVEL_AI_TIMEOUT_MS: expected a positive number of milliseconds'],
    ],
    [
      'a timeout of no time, which would fail every request',
      { ...valid, QUORVEL_AI_TIMEOUT_MS: '0' },
      ['QUORVEL_AI_TIMEOUT_MS: expected a positive number of milliseconds'],
    ],
    [
      'a timeout of no time written with more zeros',
      { ...valid, QUORVEL_AI_TIMEOUT_MS: '000' },
      ['QUORVEL_AI_TIMEOUT_MS: expected a positive number of milliseconds'],
    ],
    [
      'a cloud time limit of zero',
      { ...valid, QUORVEL_CLOUD_TIMEOUT_MS: '0' },
      ['QUORVEL_CLOUD_TIMEOUT_MS: expected a positive number of milliseconds'],
    ],
    [
      'emulators without a port, and a number where text belongs',
      {
        ...valid,
        QUORVEL_AUTH_EMULATOR: 'localhost',
        QUORVEL_FIRESTORE_EMULATOR: 'a b:1',
        QUORVEL_SUPPORT_EMAIL: 5,
      },
      [
        'QUORVEL_AUTH_EMULATOR: expected host:port',
        'QUORVEL_FIRESTORE_EMULATOR: expected host:port',
        'QUORVEL_SUPPORT_EMAIL: Invalid input: expected string, received number',
      ],
    ],
    [
      'a proxy build that holds a key',
      { ...valid, QUORVEL_AI_MODE: 'proxy', QUORVEL_TITLE_API_KEY: 'sk-title' },
      ['QUORVEL_TITLE_API_KEY: must not be set in proxy mode (the proxy holds the keys)'],
    ],
    [
      'a build of the default mode that holds all three keys',
      {
        ...valid,
        QUORVEL_CHAT_API_KEY: 'sk-chat',
        QUORVEL_FALLBACK_API_KEY: 'sk-fallback',
        QUORVEL_TITLE_API_KEY: 'sk-title',
      },
      [
        'QUORVEL_CHAT_API_KEY: must not be set in proxy mode (the proxy holds the keys)',
        'QUORVEL_FALLBACK_API_KEY: must not be set in proxy mode (the proxy holds the keys)',
        'QUORVEL_TITLE_API_KEY: must not be set in proxy mode (the proxy holds the keys)',
      ],
    ],
  ])('refuses %s, naming every bad setting', (_name, raw, lines) => {
    expect(problems(raw)).toBe(`Invalid settings:\n${lines.join('\n')}`);
  });

  test('refuses settings that are not an object', () => {
    expect(problems(['x'])).toBe(
      'Invalid settings:\n: Invalid input: expected object, received array',
    );
  });
});

describe('schema', () => {
  const reply = z.object({
    choices: z.array(z.object({ message: z.object({ content: z.string() }) })).min(1),
  });

  test.each([
    [{ choices: [] }, 'choices: Too small: expected array to have >=1 items'],
    [
      { choices: [{ message: { content: 1 } }] },
      'choices.0.message.content: Invalid input: expected string, received number',
    ],
    [
      { choices: [{ message: null }] },
      'choices.0.message: Invalid input: expected object, received null',
    ],
    [{ choices: 'x' }, 'choices: Invalid input: expected array, received string'],
  ])('names the path of a bad nested member: %j', (value, issue) => {
    const result = reply.safeParse(value);
    expect(result.success).toBe(false);
    if (!result.success) {
      expect(result.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`)).toEqual([issue]);
    }
  });

  test('keeps only declared members and reports every failed check of one value', () => {
    expect(reply.parse({ choices: [{ message: { content: 'hi', role: 'x' } }], id: 1 })).toEqual({
      choices: [{ message: { content: 'hi' } }],
    });
    const both = z.string().min(3).regex(/^\d+$/, 'digits').safeParse('a');
    expect(both.success ? [] : both.error.issues.map((i) => i.message)).toEqual([
      'Too small: expected string to have >=3 characters',
      'digits',
    ]);
  });

  test('a default skips the checks; optional lets undefined through; transform runs only on valid input', () => {
    expect(z.string().min(5).default('').parse(undefined)).toBe('');
    expect(z.string().min(5).optional().parse(undefined)).toBeUndefined();
    const map = jest.fn((s: string) => s.length);
    const length = z.string().min(1).transform(map);
    expect(length.parse('abc')).toBe(3);
    expect(length.safeParse('').success).toBe(false);
    expect(map).toHaveBeenCalledTimes(1);
  });
});
