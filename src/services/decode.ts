// Decoders of outside values (server answers, stored records). Every value
// from outside passes one of these once; code past them trusts the types.
//
// The rules are lenient on purpose, because one broken member must not cost
// the user the rest of his data:
// - a record member of the wrong type is left out, as if the server had not
//   sent it, and the screens' rule for missing members applies;
// - a list entry that is not the record it should be (not an object, or
//   without a member that identifies it) is left out of the list;
// - unknown members are dropped, so a decoded record holds only what its type says.
//
// Each decoder also has a strict check (`is`), written apart from `decode`,
// with which the tests show that decoding only ever yields well-typed records.

import { isObject } from './values';

export interface Decoder<T> {
  /** The decoded value, or undefined when the value cannot stand for a T. */
  decode(value: unknown): T | undefined;
  /** Whether the value already is a well-formed T. */
  is(value: unknown): value is T;
}

export type Decoded<D> = D extends Decoder<infer T> ? T : never;

function decoder<T>(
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

const isNumericId = (value: unknown): value is number | string =>
  isFiniteNumber(value) || (typeof value === 'string' && value.trim() !== '');

/**
 * An id, flag or label kept as the server sent it: a finite number or a text
 * that is not blank. Screens compare such values by numeric value.
 */
export const numericId: Decoder<number | string> = decoder(
  (value) => (isNumericId(value) ? value : undefined),
  isNumericId,
);

/**
 * A number, or a text that is a decimal number, kept as it came: for values
 * that go back to the server unchanged.
 */
const isNumericValue = (value: unknown): value is number | string =>
  isFiniteNumber(value) || (typeof value === 'string' && numberFromText(value) !== undefined);

export const numericValue: Decoder<number | string> = decoder(
  (value) => (isNumericValue(value) ? value : undefined),
  isNumericValue,
);

/**
 * A value that takes `fallback` when it cannot be decoded, for list entries
 * whose position means something and must not be left out.
 */
export function orElse<T>(base: Decoder<T>, fallback: T): Decoder<T> {
  return decoder((value) => base.decode(value) ?? structuredClone(fallback), base.is);
}

/** A list whose entries that cannot be decoded are left out; anything but a list is undecodable. */
export function list<T>(entry: Decoder<T>): Decoder<T[]> {
  return decoder(
    (value) => {
      if (!Array.isArray(value)) return undefined;
      const entries: T[] = [];
      for (const item of value) {
        const decoded = entry.decode(item);
        if (decoded !== undefined) entries.push(decoded);
      }
      return entries;
    },
    (value): value is T[] => Array.isArray(value) && value.every((item) => entry.is(item)),
  );
}

/** An object used as a map; entries whose value cannot be decoded are left out. */
export function dictionary<T>(entry: Decoder<T>): Decoder<Record<string, T>> {
  return decoder(
    (value) => {
      if (!isObject(value)) return undefined;
      const entries: Record<string, T> = {};
      for (const [key, item] of Object.entries(value)) {
        const decoded = entry.decode(item);
        if (decoded !== undefined) entries[key] = decoded;
      }
      return entries;
    },
    (value): value is Record<string, T> =>
      isObject(value) && Object.values(value).every((item) => entry.is(item)),
  );
}

/** A value that must also pass a rule, such as a list that may not be empty. */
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
