import { describe, expect, it } from 'vitest';
import { isValid, LOGIN_RULES, REGISTER_RULES } from './form-rules';

describe('sign-in form rules', () => {
  it.each([
    ['two characters', 'ab', false],
    ['three characters', 'abc', true],
    ['thirty characters', 'a'.repeat(30), true],
    ['thirty-one characters', 'a'.repeat(31), false],
    ['Arabic first and last name', 'محمد أحمد', true],
    ['digits and underscore', 'std_01', true],
    ['a hyphen', 'ab-cd', false],
    ['a dot', 'ab.cd', false],
    ['an at sign', 'ab@cd', false],
    ['leading and trailing spaces count, untrimmed', '  a', true],
    ['a letter outside the Arabic block', 'abcé', false],
    ['empty', '', false],
  ])('user name with %s', (_name, value, valid) => {
    expect(isValid(value, LOGIN_RULES.username)).toBe(valid);
  });

  it.each([
    ['three characters', 'abc', false],
    ['four arbitrary characters', ' @-!', true],
    ['thirty-five', 'x'.repeat(35), true],
    ['thirty-six', 'x'.repeat(36), false],
  ])('password of %s', (_name, value, valid) => {
    expect(isValid(value, LOGIN_RULES.password)).toBe(valid);
  });

  it('counts UTF-16 code units: an emoji is two', () => {
    expect(isValid('😀😀', LOGIN_RULES.password)).toBe(true);
    expect(isValid('😀', LOGIN_RULES.password)).toBe(false);
  });
});

describe('registration form rules', () => {
  it.each([
    ['mobile', '0512345678', true],
    ['mobile', '051234567', false],
    ['mobile', '05123456789', false],
    ['mobile', '0612345678', false],
    ['mobile', '٠٥١٢٣٤٥٦٧٨', false],
    ['username', 'new_sup1', true],
    ['username', 'مشرف', false],
    ['username', 'new sup', false],
    ['name', 'م'.repeat(100), true],
    ['name', 'م'.repeat(101), false],
    ['p_name', 'a'.repeat(30), true],
    ['p_name', 'a'.repeat(31), false],
    ['password', 'abcd', true],
  ] as const)('%s %j valid: %s', (field, value, valid) => {
    expect(isValid(value, REGISTER_RULES[field])).toBe(valid);
  });
});
