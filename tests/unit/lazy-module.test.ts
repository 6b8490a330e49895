/*
 * Checks that failedModuleUrl takes the module's address out of the error a browser raises for a
 * failed import, and gives undefined when the message holds no usable one.
 */
import { describe, expect, it } from 'vitest';
import { failedModuleUrl } from '../../client/core/lazy-module';

describe('the address of a module that failed to load', () => {
  it.each([
    [
      'Chromium',
      new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1:8080/assets/quiz-Cn1.js'),
      'http://127.0.0.1:8080/assets/quiz-Cn1.js',
    ],
    [
      'Firefox',
      new TypeError('error loading dynamically imported module: https://club.nl/assets/shop-x.js'),
      'https://club.nl/assets/shop-x.js',
    ],
    [
      'the app on a phone',
      new TypeError('Failed to fetch dynamically imported module: capacitor://localhost/assets/a.js'),
      'capacitor://localhost/assets/a.js',
    ],
    ['Safari, which names none', new TypeError('Importing a module script failed.'), undefined],
    [
      'an address of another kind',
      new TypeError('Failed to fetch dynamically imported module: javascript:alert(1)'),
      undefined,
    ],
    ['no error at all', undefined, undefined],
  ])('%s', (_browser, err, url) => {
    // A capacitor: address is returned while a javascript: one gives undefined, and a missing
    // error gives undefined too instead of throwing.
    expect(failedModuleUrl(err)).toBe(url);
  });
});
