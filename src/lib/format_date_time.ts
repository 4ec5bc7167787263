// Stored times ("yyyy-MM-ddTHH:mm:ss", local time) as the lists show them:
// "dd MMM yyyy, hh:mm a" in English, e.g. "05 Mar 2024, 02:07 PM".
export const noDateTimeText = 'no date time defined';

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const stored = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;
const two = (n: number) => String(n).padStart(2, '0');

/**
 * Formats a stored `created_at`. Absent values, and texts that are not a valid stored time
 * (which another client may have written), show as "no date time defined".
 */
export function formatDateTime(text: string | null | undefined): string {
  if (text == null) return noDateTimeText;
  const m = stored.exec(text.trim());
  if (!m) return noDateTimeText;
  const [year, month, day, hour, minute] = m.slice(1, 6).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59)
    return noDateTimeText;
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${two(day)} ${months[month - 1]} ${String(year).padStart(4, '0')}, ${two(h12)}:${two(minute)} ${hour < 12 ? 'AM' : 'PM'}`;
}
