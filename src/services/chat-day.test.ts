import { describe, expect, it } from 'vitest';
import { deliveredChatMessage, storedChatMessage } from './chat-decoders';
import { dayStart, localDay } from './chat-day';

const stored = { id: 4, team_id: 0, by_sup: 3, msg: 'نص', time: '09:05', daylight: 'ص' };

describe('the day a message is kept under', () => {
  it('is the local calendar day, also in the last minute before midnight', () => {
    const now = new Date();
    const lastMinute = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59);
    const firstMinute = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0);
    expect(localDay(lastMinute)).not.toBe(localDay(firstMinute));
    expect(dayStart(localDay(lastMinute))?.getTime()).toBe(
      new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime(),
    );
  });

  it.each([
    ['a stored day', (today: string) => today, true],
    ['a day that does not exist', () => '2023-02-30', false],
    ['a month 13', () => '2023-13-01', false],
    ['a time as well', (today: string) => `${today}T10:00`, false],
    ['a number', () => 20230101, false],
    ['nothing, as messages stored before days were kept', () => undefined, false],
  ])('%s: the message is kept, with its day only when it names a calendar day', (_name, day, kept) => {
    const today = localDay(new Date());
    const value = day(today);
    const decoded = storedChatMessage.decode({ ...stored, ...(value === undefined ? {} : { day: value }) });
    expect(decoded).toMatchObject(stored);
    expect(decoded?.day).toBe(kept ? value : undefined);
  });
});

describe('when the server says it stored a message', () => {
  const delivered = { ...stored, by_std: 0, to_std: 0, to_sup: 0 };
  it.each([
    ['a moment in UTC', new Date().toISOString(), true],
    ['a moment with its offset', '2023-05-01T10:00:00+03:00', true],
    ['a moment without its zone, which could be any day', '2023-05-01T10:00:00', false],
    ['a day without a moment', '2023-05-01', false],
    ['no moment at all', 'أمس', false],
  ])('%s: the message is kept, with the moment only when it names one', (_name, sentAt, kept) => {
    const decoded = deliveredChatMessage.decode({ ...delivered, sent_at: sentAt });
    expect(decoded).toMatchObject(delivered);
    expect(decoded?.sent_at).toBe(kept ? sentAt : undefined);
    if (decoded) expect(deliveredChatMessage.is(decoded)).toBe(true);
  });
});
