// A class list often holds each student's full name in one column ("اسم الطالب"). The app keeps
// a first, father's, grandfather's and family name; this splits one into the other.

/** The parts of a name, as the roster keeps them; '' where the name has none. */
export interface NameParts {
  name1: string;
  name2: string;
  name3: string;
  name4: string;
}

/** Words that make one name with the word after them: عبد الله, أبو بكر, آل سعود. */
const JOINS_NEXT = new Set(['عبد', 'أبو', 'ابو', 'آل']);
/** Words that make one name with the word before them: جاد الله, نور الدين. */
const JOINS_PREVIOUS = new Set(['الله', 'الدين']);

export const FULL_NAME_MIN_PARTS = 2;
export const FULL_NAME_MAX_PARTS = 5;

/** The names of a full name, compounds kept whole: "عبد الله محمد" is two. */
export function nameWords(fullName: string): string[] {
  const words = fullName
    .trim()
    .split(/\s+/u)
    .filter((word) => word !== '');
  const parts: string[] = [];
  for (let index = 0; index < words.length; index++) {
    const word = words[index] as string;
    const next = words[index + 1];
    if (JOINS_NEXT.has(word) && next !== undefined) {
      parts.push(`${word} ${next}`);
      index++;
    } else if (JOINS_PREVIOUS.has(word) && parts.length > 0) {
      parts[parts.length - 1] += ` ${word}`;
    } else parts.push(word);
  }
  return parts;
}

/**
 * A full name of two to five names as its parts: two are a first and a family name, three add the
 * father's, four the grandfather's, and a fifth goes with the grandfather's (his father's name).
 * Null when the name has fewer or more.
 */
export function splitFullName(fullName: string): NameParts | null {
  const parts = nameWords(fullName);
  if (parts.length < FULL_NAME_MIN_PARTS || parts.length > FULL_NAME_MAX_PARTS) return null;
  const [first = '', ...rest] = parts;
  const family = rest.pop() ?? '';
  const [father = '', ...grandfathers] = rest;
  return { name1: first, name2: father, name3: grandfathers.join(' '), name4: family };
}
