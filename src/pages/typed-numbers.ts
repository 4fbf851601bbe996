// Numbers as people type them. An Arabic keyboard gives Arabic-Indic digits (٠-٩), a Persian
// or Urdu one Persian digits (۰-۹); both are read as the digits they are.

const ARABIC_INDIC_ZERO = 0x0660;
const PERSIAN_ZERO = 0x06f0;
/** "٫", the Arabic decimal separator. */
const ARABIC_DECIMAL_SEPARATOR = '\u066b';

/** The text with Arabic-Indic and Persian digits as ASCII digits, and "٫" as "."; the rest as it is. */
export function westernDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9\u066b]/g, (character) => {
    if (character === ARABIC_DECIMAL_SEPARATOR) return '.';
    const code = character.charCodeAt(0);
    return String(code - (code >= PERSIAN_ZERO ? PERSIAN_ZERO : ARABIC_INDIC_ZERO));
  });
}

// A sign, digits with a fraction (or a fraction alone), an exponent: what a number field takes.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** The number a field holds, in any of the three kinds of digits; null when it holds none. */
export function typedNumber(value: string | number): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = westernDigits(value).trim();
  if (!DECIMAL.test(text)) return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

/** Whether the field holds something that is no number; an empty field is not marked. */
export function marksNotANumber(value: string | undefined): boolean {
  return value !== undefined && value.trim() !== '' && typedNumber(value) === null;
}
