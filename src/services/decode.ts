// The client's decoders: the combinators it shares with the control panel (wire/decode.ts, where
// their rules are), and those for the values only the app reads.
import { decoder, isObject, number, type Decoder } from '../../wire/decode';

export * from '../../wire/decode';

const isNumericId = (value: unknown): value is number | string =>
  number.is(value) || (typeof value === 'string' && value.trim() !== '');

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
const isNumericValue = (value: unknown): value is number | string => number.decode(value) !== undefined;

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
