// Small checks of values that come from outside (server answers, stored records).

export { isObject } from '../../wire/decode';

/** A whole number of 0 or more, given as a number or as its decimal text. */
export function isWholeNumber(value: number | string | undefined): boolean {
  if (value === undefined || (typeof value === 'string' && value.trim() === '')) return false;
  const n = Number(value);
  return Number.isInteger(n) && n >= 0;
}
