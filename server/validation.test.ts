import { describe, expect, it } from 'vitest';
import { MSG } from './messages.ts';
import { registerRuleBroken, type RegisterFields } from './validation.ts';

const valid: RegisterFields = {
  name: 'مدرسة النور',
  p_name: 'أحمد علي',
  mobile: '0512345678',
  username: 'ahmad_1',
  password: 'secret',
};

describe('registration rules', () => {
  it.each([
    ['name', 'abc'],
    ['name', 'م'.repeat(100)],
    ['name', 'Al Noor_2 مدرسة'],
    ['name', '٣٣٣'],
    ['p_name', 'أَحْمَد'],
    ['p_name', 'ب'.repeat(30)],
    ['mobile', '0500000000'],
    ['username', 'abc'],
    ['username', 'A'.repeat(30)],
    ['password', '1234'],
    ['password', 'كلمة سر @#$ %'],
    ['password', 'x'.repeat(35)],
  ] as const)('accepts %s %j', (field, value) => {
    expect(registerRuleBroken({ ...valid, [field]: value })).toBeNull();
  });

  it.each([
    ['name', 'ab', MSG.siteName],
    ['name', 'م'.repeat(101), MSG.siteName],
    ['name', 'site-name', MSG.siteName],
    ['name', '   ', MSG.siteName],
    ['name', '\u0600\u0601\u0602\u0603', MSG.siteName],
    ['name', '\u0604\u0605\u061C\u06DD', MSG.siteName],
    ['name', '\u200B\u200C\u200D\u2060', MSG.siteName],
    ['name', '\u00AD\uFEFF\u200E\u202B', MSG.siteName],
    ['name', '_ _', MSG.siteName],
    ['name', '؟،؛', MSG.siteName],
    ['p_name', 'ًٌٍّ', MSG.supervisorName],
    ['p_name', '\u0600 \u061C', MSG.supervisorName],
    ['p_name', 'ب'.repeat(31), MSG.supervisorName],
    ['p_name', 'Ahmed!', MSG.supervisorName],
    ['mobile', '0612345678', MSG.mobile],
    ['mobile', '051234567', MSG.mobile],
    ['mobile', '05123456789', MSG.mobile],
    ['mobile', '05١٢٣٤٥٦٧٨', MSG.mobile],
    ['username', 'ab', MSG.username],
    ['username', 'a'.repeat(31), MSG.username],
    ['username', 'أحمد', MSG.username],
    ['username', 'with space', MSG.username],
    ['username', 'a.b@c', MSG.username],
    ['password', '123', MSG.password],
    ['password', 'x'.repeat(36), MSG.password],
  ] as const)('refuses %s %j', (field, value, msg) => {
    expect(registerRuleBroken({ ...valid, [field]: value })).toBe(msg);
  });

  it('names the first broken rule in form order', () => {
    expect(registerRuleBroken({ ...valid, mobile: '1', password: '1' })).toBe(MSG.mobile);
  });

  it('counts UTF-16 code units, as the form does', () => {
    // Two emoji are four code units: long enough although only two characters.
    expect(registerRuleBroken({ ...valid, password: '😀😀' })).toBeNull();
  });
});
