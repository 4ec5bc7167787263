import { formatDateTime } from './format_date_time';

describe('formatDateTime', () => {
  test.each([
    ['2024-03-05T14:07:09', '05 Mar 2024, 02:07 PM'],
    ['2024-03-05T15:07:00', '05 Mar 2024, 03:07 PM'],
    ['2026-12-31T00:00:00', '31 Dec 2026, 12:00 AM'],
    ['2026-01-01T12:00:59', '01 Jan 2026, 12:00 PM'],
    ['2026-07-09T11:59:59', '09 Jul 2026, 11:59 AM'],
    ['2026-07-09T23:01:00', '09 Jul 2026, 11:01 PM'],
  ])('%s is shown as %s', (input, expected) => {
    expect(formatDateTime(input)).toBe(expected);
  });

  test.each([null, undefined, '', 'yesterday', '2024-13-01T10:00:00', '2024-03-05T25:00:00'])(
    '%p is shown as "no date time defined"',
    (input) => {
      expect(formatDateTime(input)).toBe('no date time defined');
    },
  );
});
