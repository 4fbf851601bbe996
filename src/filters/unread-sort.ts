interface IdentifiedStudent {
  id: number | string;
}

/**
 * Orders students by their unread counter "s" + id, most first; a missing
 * counter counts as 0 and ties keep their order (Array.prototype.sort is
 * stable). Returns a new array: callers pass the snapshot's own list.
 *
 * The third argument is never read; the caller changes it to make a
 * memoised view compute the order again after the counters changed.
 */
export function UnreadSort<T extends IdentifiedStudent>(
  list: T[],
  countNew: Record<string, number> | null | undefined,
  _marker: unknown,
): T[];
export function UnreadSort<T extends IdentifiedStudent>(
  list: T[] | null | undefined,
  countNew: Record<string, number> | null | undefined,
  _marker: unknown,
): T[] | null | undefined;
export function UnreadSort<T extends IdentifiedStudent>(
  list: T[] | null | undefined,
  countNew: Record<string, number> | null | undefined,
  _marker: unknown,
): T[] | null | undefined {
  if (!list || !countNew) return list;
  const count = (s: T) => countNew[`s${s.id}`] ?? 0;
  return [...list].sort((a, b) => count(b) - count(a));
}
