// Decoders of outside values (server answers, stored records), shared by the app and the
// control panel. Every value from outside passes one of these once; code past them trusts the
// types.
//
// The rules are lenient on purpose, because one broken member must not cost
// the user the rest of his data:
// - a record member of the wrong type is left out, as if the server had not
//   sent it, and the reader's rule for missing members applies;
// - a list entry that is not the record it should be (not an object, or
//   without a member that identifies it) is left out of the list;
// - unknown members are dropped, so a decoded record holds only what its type says.
// A record whose members are all required, and `wholeList`, are read whole or not at all.
//
// Each decoder also has a strict check (`is`), written apart from `decode`,
// with which the tests show that decoding only ever yields well-typed records.

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface Decoder<T> {
  /** The decoded value, or undefined when the value cannot stand for a T. */
  decode(value: unknown): T | undefined;
  /** Whether the value already is a well-formed T. */
  is(value: unknown): value is T;
}

export type Decoded<D> = D extends Decoder<infer T> ? T : never;

/** A decoder from its two halves. */
export function decoder<T>(
  decode: (value: unknown) => T | undefined,
  is: (value: unknown) => value is T,
): Decoder<T> {
  return { decode, is };
}

/**
 * A number this app can count with: degrees, points and ids are far below
 * 2^53, and sums of larger ones would no longer be exact, or even finite.
 */
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Math.abs(value) <= Number.MAX_SAFE_INTEGER;

/** Decimal text such as "12" or "-1.5", as servers written in other languages send numbers. */
const numberFromText = (value: string): number | undefined => {
  if (!/^\s*-?\d+(\.\d+)?\s*$/.test(value)) return undefined;
  const n = Number(value);
  return isFiniteNumber(n) ? n : undefined;
};

export const text: Decoder<string> = decoder(
  (value) => (typeof value === 'string' ? value : undefined),
  (value): value is string => typeof value === 'string',
);

export const boolean: Decoder<boolean> = decoder(
  (value) => (typeof value === 'boolean' ? value : undefined),
  (value): value is boolean => typeof value === 'boolean',
);

/** A finite number, or its decimal text turned into the number. */
export const number: Decoder<number> = decoder((value) => {
  if (isFiniteNumber(value)) return value;
  return typeof value === 'string' ? numberFromText(value) : undefined;
}, isFiniteNumber);

/** A whole number, or its decimal text turned into the number. */
export const integer: Decoder<number> = decoder(
  (value) => {
    const n = number.decode(value);
    return n !== undefined && Number.isInteger(n) ? n : undefined;
  },
  (value): value is number => isFiniteNumber(value) && Number.isInteger(value),
);

const isListOf =
  <T>(entry: Decoder<T>) =>
  (value: unknown): value is T[] =>
    Array.isArray(value) && value.every((item) => entry.is(item));

/** The entries that decode; undefined for anything but a list, and when `whole` and one does not. */
function entriesOf<T>(value: unknown, entry: Decoder<T>, whole: boolean): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const entries: T[] = [];
  for (const item of value) {
    const decoded = entry.decode(item);
    if (decoded !== undefined) entries.push(decoded);
    else if (whole) return undefined;
  }
  return entries;
}

/** A list whose entries that cannot be decoded are left out; anything but a list is undecodable. */
export function list<T>(entry: Decoder<T>): Decoder<T[]> {
  return decoder((value) => entriesOf(value, entry, false), isListOf(entry));
}

/**
 * A list read whole: one entry that cannot be decoded makes the list undecodable. For lists
 * that are edited and sent back, or where an entry left out unseen would mislead.
 */
export function wholeList<T>(entry: Decoder<T>): Decoder<T[]> {
  return decoder((value) => entriesOf(value, entry, true), isListOf(entry));
}

/** A value that must also pass a rule, such as a list that may not be empty; a type guard narrows it. */
export function refine<T, U extends T>(base: Decoder<T>, rule: (value: T) => value is U): Decoder<U>;
export function refine<T>(base: Decoder<T>, rule: (value: T) => boolean): Decoder<T>;
export function refine<T>(base: Decoder<T>, rule: (value: T) => boolean): Decoder<T> {
  return decoder(
    (value) => {
      const decoded = base.decode(value);
      return decoded !== undefined && rule(decoded) ? decoded : undefined;
    },
    (value): value is T => base.is(value) && rule(value),
  );
}

/** One of the given texts. */
export function oneOf<const T extends string>(...values: T[]): Decoder<T> {
  const allowed = (value: unknown): value is T =>
    typeof value === 'string' && (values as string[]).includes(value);
  return decoder((value) => (allowed(value) ? value : undefined), allowed);
}

type Members<T> = { [K in keyof T]-?: Decoder<Exclude<T[K], undefined>> };

type RequiredKeys<T> = { [K in keyof T]-?: undefined extends T[K] ? never : K }[keyof T];
type OptionalKeys<T> = Exclude<keyof T, RequiredKeys<T>>;

/**
 * A record of type T: `required` lists the members without which the value is
 * not a T at all; every other member of T is optional and left out when it
 * cannot be decoded.
 */
export function record<T extends object>(
  required: Members<Pick<T, RequiredKeys<T>>>,
  optional: Members<Pick<T, OptionalKeys<T>>>,
): Decoder<T> {
  const requiredEntries = Object.entries(required) as [string, Decoder<unknown>][];
  const optionalEntries = Object.entries(optional) as [string, Decoder<unknown>][];
  return decoder(
    (value) => {
      if (!isObject(value)) return undefined;
      const result: Record<string, unknown> = {};
      for (const [key, member] of requiredEntries) {
        const decoded = member.decode(value[key]);
        if (decoded === undefined) return undefined;
        result[key] = decoded;
      }
      for (const [key, member] of optionalEntries) {
        const decoded = member.decode(value[key]);
        if (decoded !== undefined) result[key] = decoded;
      }
      return result as T;
    },
    (value): value is T => {
      if (!isObject(value)) return false;
      const known = new Set([...requiredEntries, ...optionalEntries].map(([key]) => key));
      return (
        Object.keys(value).every((key) => known.has(key)) &&
        requiredEntries.every(([key, member]) => member.is(value[key])) &&
        optionalEntries.every(([key, member]) => !(key in value) || member.is(value[key]))
      );
    },
  );
}
