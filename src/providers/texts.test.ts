/*
 * Reads the translation tables straight from their JSON files and checks chosen keys in them.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const table = (lng: 'en' | 'es' | 'it') =>
  JSON.parse(readFileSync(new URL(`../assets/i18n/${lng}.json`, import.meta.url), 'utf8')) as Record<string, string>;

describe('texts of the tables', () => {
  it.each([
    ['en', 'Rejected'],
    ['es', 'Rechazado'],
    ['it', 'Rifiutato'],
  ] as const)('%s: the state of a rejected request reads as a state, not a command', (lng, text) => {
    expect(table(lng).REJECT).toBe(text);
  });

  it('the referral, friend-code and payment notes exist in all three languages, as plain text', () => {
    for (const key of ['CODICE_NON_CREATO', 'CODE_MAX_HINT', 'PAYMENT_REFUSED', 'PAYMENT_KEPT_WHICH']) {
      const texts = (['en', 'es', 'it'] as const).map((lng) => table(lng)[key]);
      for (const text of texts) expect(text).toMatch(/^[^<>]+$/);
      // A text copied untranslated from one language into another would shrink the set to 2.
      expect(new Set(texts).size).toBe(3);
    }
    for (const lng of ['en', 'es', 'it'] as const) expect(table(lng).CODE_MAX_HINT).toContain('40');
  });
});
