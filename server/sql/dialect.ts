import type { Dialect } from './database.ts';

// The few expressions that the two engines write differently.

/** The time now in UTC as text, e.g. 2026-12-25T07:15:00.123Z, as the schema stores times. */
export const NOW_TEXT: Record<Dialect, string> = {
  sqlite: "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')",
  postgres: `to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`,
};

/** The larger of two values (SQLite's MAX with two arguments). */
export const GREATEST: Record<Dialect, string> = { sqlite: 'MAX', postgres: 'GREATEST' };
