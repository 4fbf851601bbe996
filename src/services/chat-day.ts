import { refine, text } from './decode';

/**
 * The calendar day of a message on this phone, "YYYY-MM-DD" by its own clock: the day
 * it was sent from here or first reached here. The server's messages carry only a
 * display time, so the phone keeps the day itself; it is never sent.
 */
export type MessageDay = string;

const twoDigits = (n: number) => String(n).padStart(2, '0');

export function localDay(now: Date): MessageDay {
  return `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
}

const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The local midnight that starts the day; null for a text that names no calendar day. */
export function dayStart(day: string): Date | null {
  const parts = DAY_PATTERN.exec(day);
  if (!parts) return null;
  const [year, month, date] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const start = new Date(year, month - 1, date);
  // Date rolls "02-30" over into March: such a text is no day.
  return start.getFullYear() === year && start.getMonth() === month - 1 && start.getDate() === date
    ? start
    : null;
}

/** A stored message's day: a text that names no calendar day is left out, as if missing. */
export const storedDay = refine(text, (day) => dayStart(day) !== null);
