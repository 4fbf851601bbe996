/** The server's clock in ms since 1970: the system's, or the one a test gives the app. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

export const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The day in UTC, YYYY-MM-DD, `days` after the instant: point titles end on a day, and count
 * through the whole of it in UTC.
 */
export function utcDay(time: number, days = 0): string {
  return new Date(time + days * DAY_MS).toISOString().slice(0, 10);
}
