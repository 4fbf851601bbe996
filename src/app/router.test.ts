import { describe, expect, it } from 'vitest';
import { isMissingScreenCode } from './router';

describe('a screen whose code could not be fetched', () => {
  it.each([
    [
      'Chromium',
      new TypeError('Failed to fetch dynamically imported module: https://a.test/assets/PointPage-x.js'),
      true,
    ],
    ['Safari', new TypeError('Importing a module script failed.'), true],
    ['Firefox', new TypeError('error loading dynamically imported module: https://a.test/x.js'), true],
    ['a fault in the screen', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
    ['not an error', 'Failed to fetch dynamically imported module', false],
  ])('%s', (_name, error, missing) => {
    expect(isMissingScreenCode(error)).toBe(missing);
  });
});
