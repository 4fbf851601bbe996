import { dayStart, localDay, type MessageDay } from '../../../services/chat-day';

export const DAY_TEXTS = {
  today: 'اليوم',
  yesterday: 'أمس',
} as const;

// Gregorian months in Arabic with Latin digits, as the messages' times are written.
const dateFormat = new Intl.DateTimeFormat('ar-u-nu-latn-ca-gregory', { day: 'numeric', month: 'long' });
const dateWithYearFormat = new Intl.DateTimeFormat('ar-u-nu-latn-ca-gregory', {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

/** "اليوم", "أمس", or the date (with its year when it is not this year's), by the phone's clock. */
export function dayLabel(day: MessageDay, now: Date): string {
  if (day === localDay(now)) return DAY_TEXTS.today;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (day === localDay(yesterday)) return DAY_TEXTS.yesterday;
  const start = dayStart(day);
  if (!start) return '';
  return (start.getFullYear() === now.getFullYear() ? dateFormat : dateWithYearFormat).format(start);
}

/**
 * The separator above each message, in list order: the day's label where the
 * message's day differs from the last day shown above it, otherwise null. A
 * message without a day (stored before the phone kept them) shows none and
 * leaves the last day shown as it was.
 */
export function daySeparators(days: readonly (MessageDay | undefined)[], now: Date): (string | null)[] {
  let shown: MessageDay | undefined;
  return days.map((day) => {
    if (day === undefined || day === shown) return null;
    shown = day;
    return dayLabel(day, now);
  });
}
