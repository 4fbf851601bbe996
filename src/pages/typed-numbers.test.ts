import { describe, expect, it } from 'vitest';
import { marksNotANumber, typedNumber, westernDigits } from './typed-numbers';

describe('numbers as typed', () => {
  it.each<[string, string | number, number | null]>([
    ['ASCII digits', '12', 12],
    ['an Arabic-Indic digit', '٥', 5],
    ['Arabic-Indic digits with the Arabic decimal separator', '٧٫٥', 7.5],
    ['Persian digits', '۱۲', 12],
    ['digits of two kinds together', '1٢۳', 123],
    ['a sign and a fraction', '-.5', -0.5],
    ['an exponent', '1e2', 100],
    ['white space around it', ' ٣ ', 3],
    ['a number as the server sent it', 8, 8],
    ['an exponent without digits', '1e', null],
    ['letters', 'abc', null],
    ['two separators', '1.2.3', null],
    ['an empty field', '', null],
    ['a hexadecimal number', '0x10', null],
    ['a number too large to hold', '1e400', null],
  ])('%s: %j is %j', (_case, typed, number) => {
    expect(typedNumber(typed)).toBe(number);
  });

  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['', false],
    ['  ', false],
    ['٥', false],
    ['1e', true],
    ['خمسة', true],
  ])('marks %j as no number: %j', (typed, marked) => {
    expect(marksNotANumber(typed)).toBe(marked);
  });

  it('turns the digits of a code or a mobile number into ASCII and leaves other text', () => {
    expect(westernDigits('٠٥٥١٢٣٤٥٦٧')).toBe('0551234567');
    expect(westernDigits('۱۰۰۱')).toBe('1001');
    expect(westernDigits('رمز 12')).toBe('رمز 12');
  });
});
