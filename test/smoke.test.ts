/*
 * Checks that parsing empty settings throws, with QUORVEL_AI_BASE_URL in the message.
 */
import { parseSettings } from '../src/config';

test('settings parse', () => {
  expect(() => parseSettings({})).toThrow(/QUORVEL_AI_BASE_URL/);
});
