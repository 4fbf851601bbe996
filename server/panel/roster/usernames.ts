import { randomInt } from 'node:crypto';
import type { Db } from '../../sql/db.ts';
import { takenStudentUsernames } from './data.ts';

/**
 * Six random digits: one in 900,000 for a guess, so a student who knows his own user name learns
 * nothing of a classmate's (a row number or a sequence would give them all away), and an
 * association of 5,000 students fills under 1% of its names.
 */
const DIGITS_FROM = 100_000;
const DIGITS_TO = 1_000_000;

/** The prefix of an association's made user names: `s` and its number, the same for all its students. */
export const madeUsernamePrefix = (assoId: number) => `s${assoId}_`;

/**
 * `count` new user names for students of the association, such as `s12_483920`: unique across
 * every association (sign-in knows only the name), and none of `reserved` (the file's own names,
 * in lower case). Run in the transaction that writes them, so no other import takes them meanwhile.
 */
export async function makeUsernames(
  db: Db,
  assoId: number,
  count: number,
  reserved: ReadonlySet<string>,
): Promise<string[]> {
  const prefix = madeUsernamePrefix(assoId);
  const chosen = new Set<string>();
  while (chosen.size < count) {
    const drawn = new Set<string>();
    while (drawn.size < count - chosen.size) {
      const name = `${prefix}${randomInt(DIGITS_FROM, DIGITS_TO)}`;
      if (!chosen.has(name) && !reserved.has(name)) drawn.add(name);
    }
    const taken = await takenStudentUsernames(db, [...drawn]);
    for (const name of drawn) if (!taken.has(name)) chosen.add(name);
  }
  return [...chosen];
}
