interface NamedStudent {
  name1: string;
  name2: string;
  name4: string;
}

/**
 * Keeps, in order, the students whose full name contains the search text as
 * typed: case-sensitive, and spaces at its ends count. A search of only white
 * space leaves the list as it is.
 */
export function StudentNameFilter<T extends NamedStudent>(list: T[], search: string | null | undefined): T[];
export function StudentNameFilter<T extends NamedStudent>(
  list: T[] | null | undefined,
  search: string | null | undefined,
): T[] | null | undefined;
export function StudentNameFilter<T extends NamedStudent>(
  list: T[] | null | undefined,
  search: string | null | undefined,
): T[] | null | undefined {
  if (!list || !search || search.trim() === '') return list;
  return list.filter((s) => `${s.name1} ${s.name2} ${s.name4}`.includes(search));
}
