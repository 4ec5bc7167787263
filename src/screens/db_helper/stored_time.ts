// The stored form of a time: "yyyy-MM-ddTHH:mm:ss" in the device's local time.
import { platform } from '../../platform/registry';

const two = (n: number) => String(n).padStart(2, '0');

export function formatStoredTime(d: Date): string {
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** Now, in the stored form. */
export function storedNow(): string {
  return formatStoredTime(platform('clock').now());
}
