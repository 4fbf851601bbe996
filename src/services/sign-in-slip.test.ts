import { describe, expect, it } from 'vitest';
import { decodeSlipText } from './sign-in-slip';

describe("a scanned sign-in slip's text", () => {
  it.each([
    ['qamrox:student:nour_01', 'std', 'nour_01'],
    ['qamrox:supervisor:demo_sup', 'supervisor', 'demo_sup'],
    // An Arabic user name travels percent-encoded as UTF-8.
    [`qamrox:student:${encodeURIComponent('نور_3')}`, 'std', 'نور_3'],
    [`qamrox:student:${encodeURIComponent('عبدالله')}`, 'std', 'عبدالله'],
    ['qamrox:student:abc', 'std', 'abc'],
    [`qamrox:student:${'a'.repeat(30)}`, 'std', 'a'.repeat(30)],
  ])('%j fills in %s %j', (text, loginAs, username) => {
    expect(decodeSlipText(text)).toEqual({ loginAs, username });
  });

  it.each([
    ['a point code', '10000000'],
    ['a bare user name', 'nour_01'],
    ['an empty text', ''],
    ['an unknown kind', 'qamrox:admin:nour_01'],
    ['another prefix', 'qamrix:student:nour_01'],
    ['a prefix in capitals', 'QAMROX:STUDENT:NOUR_01'],
    ['no user name', 'qamrox:student:'],
    ['a password after the name', 'qamrox:student:nour_01:secret12'],
    ['text around it', ' qamrox:student:nour_01\n'],
    ['a name too short', 'qamrox:student:ab'],
    ['a name too long', `qamrox:student:${'a'.repeat(31)}`],
    ['Arabic-Indic digits, which no user name keeps', `qamrox:student:${encodeURIComponent('نور_٣')}`],
    ['a space in the name', 'qamrox:student:nour%2001'],
    ['markup in the name', 'qamrox:student:%3Cb%3Enour%3C%2Fb%3E'],
    ['a direction mark in the name', 'qamrox:student:nour%E2%80%8F01'],
    ['a broken escape', 'qamrox:student:nour%E2'],
    ['bytes that are no UTF-8', 'qamrox:student:nour%FF%FE'],
    ['an address', 'https://qamrox.app/?u=nour_01'],
  ])('%s (%j) fills in nothing', (_case, text) => {
    expect(decodeSlipText(text)).toBeNull();
  });
});
