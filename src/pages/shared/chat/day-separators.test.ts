import { describe, expect, it } from 'vitest';
import { localDay } from '../../../services/chat-day';
import { DAY_TEXTS, dayLabel, daySeparators } from './day-separators';

/** The day `back` days before `now`, by the calendar (not 24-hour steps). */
const daysBefore = (now: Date, back: number) =>
  localDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - back, 12));

// Clocks at the edges of a day, taken from the test's own clock.
const today = new Date();
const justAfterMidnight = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 0, 1);
const justBeforeMidnight = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 23, 59);

describe('day labels', () => {
  it.each([justAfterMidnight, justBeforeMidnight])('today and yesterday by the calendar, at %s', (now) => {
    expect(dayLabel(daysBefore(now, 0), now)).toBe(DAY_TEXTS.today);
    expect(dayLabel(daysBefore(now, 1), now)).toBe(DAY_TEXTS.yesterday);
    expect(dayLabel(daysBefore(now, 2), now)).not.toMatch(
      new RegExp(`${DAY_TEXTS.today}|${DAY_TEXTS.yesterday}`),
    );
  });

  it('an older day is its date, in Latin digits, with the year only when it is not this one', () => {
    const lastYear = new Date(today.getFullYear() - 1, 5, 15);
    const label = dayLabel(localDay(lastYear), today);
    expect(label).toContain('15');
    expect(label).toContain(String(today.getFullYear() - 1));
    const thisYear = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 3);
    if (thisYear.getFullYear() === today.getFullYear()) {
      expect(dayLabel(localDay(thisYear), today)).not.toContain(String(today.getFullYear()));
    }
  });
});

describe('day separators', () => {
  const older = daysBefore(today, 5);
  const yesterday = daysBefore(today, 1);
  const now = daysBefore(today, 0);
  const label = (day: string) => dayLabel(day, today);

  it.each<[string, (string | undefined)[], (string | null)[]]>([
    ['none in an empty conversation', [], []],
    [
      'one above the first message of each day',
      [older, older, yesterday, now, now],
      [label(older), null, DAY_TEXTS.yesterday, DAY_TEXTS.today, null],
    ],
    ['none above messages stored without a day', [undefined, undefined, now], [null, null, DAY_TEXTS.today]],
    [
      'a dayless message between two of one day does not repeat it',
      [yesterday, undefined, yesterday, now],
      [DAY_TEXTS.yesterday, null, null, DAY_TEXTS.today],
    ],
    [
      'a day shown again after another day',
      [yesterday, now, yesterday],
      [DAY_TEXTS.yesterday, DAY_TEXTS.today, DAY_TEXTS.yesterday],
    ],
  ])('%s', (_name, days, separators) => {
    expect(daySeparators(days, today)).toEqual(separators);
  });
});
