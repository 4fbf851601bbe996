const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The stamp of a message sent from a conversation screen: 12-hour clock, two digits each. */
export function chatTimeStamp(now: Date): { time: string; daylight: 'ص' | 'م' } {
  const hour = now.getHours();
  const shown = hour % 12 === 0 ? 12 : hour % 12;
  return { time: `${twoDigits(shown)}:${twoDigits(now.getMinutes())}`, daylight: hour < 12 ? 'ص' : 'م' };
}

/** The 24-hour stamp without leading zeros, as messages to several students carry it. */
export function shortTime24(now: Date): string {
  return `${now.getHours()}:${now.getMinutes()}`;
}
