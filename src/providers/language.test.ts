/*
 * Checks that only the lower-cased part before the first hyphen picks the language, so "IT-ch"
 * gives it, while unknown, empty or undefined tags give en.
 */
import { describe, expect, it } from 'vitest';
import { flagOf, languageFromTag } from './language';

describe('language from the device setting', () => {
  it.each([
    ['pt-BR', 'en'],
    ['es-MX', 'es'],
    ['it-IT', 'it'],
    ['en-US', 'en'],
    ['es', 'es'],
    ['IT-ch', 'it'],
    ['', 'en'],
    [undefined, 'en'],
    ['zh-Hant-TW', 'en'],
  ])('%s gives %s', (tag, code) => {
    expect(languageFromTag(tag)).toBe(code);
  });

  it('flag paths follow the code', () => {
    expect(flagOf('es')).toBe('assets/imgs/lang/es.png');
  });
});
