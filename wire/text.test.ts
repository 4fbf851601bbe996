import { describe, expect, it } from 'vitest';
import { hasVisibleText } from './text.ts';

describe('visible text', () => {
  it.each([
    ['Arabic letters', 'مرحبا', true],
    ['a digit', ' 5 ', true],
    ['an emoji', '👍', true],
    ['a letter with its marks', 'بَ', true],
    ['an Arabic letter with a shadda and a fatha', '\u0645\u0651\u064e', true],
    ['an emoji of several joined', '\u{1F468}\u200d\u{1F469}\u200d\u{1F467}', true],
    ['a keycap emoji', '#\ufe0f\u20e3', true],
    ['an unassigned code point after a letter', 'a\u2065', true],
    ['punctuation', '؟', true],
    ['nothing', '', false],
    ['spaces, a tab and a line break', ' \t\n ', false],
    ['a no-break and an ideographic space', '\u00a0\u3000', false],
    ['direction marks and the Arabic letter mark', '\u200f\u200e\u061c', false],
    ['joiners', '\u200d\u200c\u2060', false],
    ['Arabic number signs and the end of ayah', '\u0600\u0605\u06dd', false],
    ['a combining mark alone', '\u064e\u0651', false],
    ['Hangul fillers and the blank braille pattern', '\u3164\u115f\u2800', false],
    ['an unassigned code point', '\u2065', false],
    ['an unassigned code point between spaces', ' \u2065 ', false],
    ['an unassigned code point and a joiner', '\u2065\u200d', false],
    ['private-use characters', '\ue000\u{f0000}', false],
    ['a byte order mark and a lone surrogate', '\ufeff\ud800', false],
  ])('%s: %s', (_name, text, visible) => {
    expect(hasVisibleText(text)).toBe(visible);
  });
});
