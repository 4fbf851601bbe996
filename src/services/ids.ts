import type { NumericId } from '../../wire/records';

/** Ids and numeric flags compare by value: 7 and "7" are the same id. */
export function sameId(a: NumericId | null | undefined, b: NumericId | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (typeof a === 'string' && a.trim() === '') return false;
  if (typeof b === 'string' && b.trim() === '') return false;
  return Number(a) === Number(b);
}
