/*
 * Pins the stored time text: zero-padded local time without a zone, taken from the platform clock.
 */
import { installTestPlatform } from '../../platform/testing';
import { formatStoredTime, storedNow } from './stored_time';

// Months count from 0, so 9 gives "10"; the 999 ms are cut off, not rounded into 2026.
test.each<[Date, string]>([
  [new Date(2026, 0, 2, 3, 4, 5), '2026-01-02T03:04:05'],
  [new Date(2025, 11, 31, 23, 59, 59, 999), '2025-12-31T23:59:59'],
  [new Date(2026, 6, 9, 0, 0, 0), '2026-07-09T00:00:00'],
  [new Date(2026, 9, 10, 12, 30, 7), '2026-10-10T12:30:07'],
])('%s is stored as %s (local time, 24-hour clock)', (d, text) => {
  expect(formatStoredTime(d)).toBe(text);
});

test('now comes from the platform clock', () => {
  const t = installTestPlatform();
  t.clock.current = new Date(2027, 1, 3, 14, 15, 16);
  expect(storedNow()).toBe('2027-02-03T14:15:16');
});
