// Field rules of the sign-in and registration forms. Lengths count UTF-16
// code units (String.length) and values are checked as typed, untrimmed.

export interface FieldRule {
  min: number;
  max: number;
  /** The whole value must match; absent: any characters. */
  pattern?: RegExp;
}

/** ASCII letters, digits, underscore, space and the Arabic block U+0600..U+06FF. */
export const NAME_CHARACTERS = /^[A-Za-z0-9_ \u0600-\u06FF]*$/;
/** ASCII letters, digits and underscore only. */
export const LATIN_USERNAME = /^[A-Za-z0-9_]*$/;
/** 05 followed by exactly eight ASCII digits. */
export const MOBILE_NUMBER = /^05[0-9]{8}$/;

export function isValid(value: string, rule: FieldRule): boolean {
  if (value.length === 0) return false;
  if (value.length < rule.min || value.length > rule.max) return false;
  return rule.pattern ? rule.pattern.test(value) : true;
}

export const LOGIN_RULES = {
  username: { min: 3, max: 30, pattern: NAME_CHARACTERS },
  password: { min: 4, max: 35 },
} satisfies Record<string, FieldRule>;

export const REGISTER_RULES = {
  name: { min: 3, max: 100, pattern: NAME_CHARACTERS },
  p_name: { min: 3, max: 30, pattern: NAME_CHARACTERS },
  mobile: { min: 3, max: 30, pattern: MOBILE_NUMBER },
  username: { min: 3, max: 30, pattern: LATIN_USERNAME },
  password: { min: 4, max: 35 },
} satisfies Record<string, FieldRule>;
