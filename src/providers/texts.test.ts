/*
 * Reads the language tables in assets/i18n straight from disk, without the translation service,
 * and holds chosen entries to fixed wording, to their counterparts in the other languages, or to
 * the numbers the game pays.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DIAMOND_BANDS } from '../game/egg-game';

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
      // A key absent from a table gives undefined, which fails here, as do an empty text and any
      // angle bracket.
      for (const text of texts) expect(text).toMatch(/^[^<>]+$/);
      expect(new Set(texts).size).toBe(3);
    }
    for (const lng of ['en', 'es', 'it'] as const) expect(table(lng).CODE_MAX_HINT).toContain('40');
  });

  it.each(['en', 'es', 'it'] as const)('%s: the diamond offers promise what the game pays', (lng) => {
    const texts = table(lng);
    // Image tags go first, so that digits in their attributes are not read as amounts.
    const offers = [1, 2, 3, 4, 5, 6].map((n) => texts[`OFFDIAMANTI${n}`].replace(/<img[^>]*>/g, '').match(/\d+/g));
    // Offer 1 is matched with the last band, and each text must name `from` before `coins`, with
    // no other number.
    expect(offers).toEqual([...DIAMOND_BANDS].reverse().map((b) => [String(b.from), String(b.coins)]));
  });

  it('texts that showed as their keys or in one language exist in all three, each its own', () => {
    const keys = [
      'CONTINUA',
      'rate',
      'ACCEPT_TITLE',
      'BUY',
      'LANG_EN',
      'LANG_ES',
      'A11Y_HEART',
      'PER_GAME',
      'UPDATE_APP',
    ];
    for (const key of keys) {
      const texts = (['en', 'es', 'it'] as const).map((lng) => table(lng)[key]);
      for (const text of texts) expect(text, key).toMatch(/^[^<>]+$/);
      // Two languages may share a wording; all three may not.
      expect(new Set(texts).size, key).toBeGreaterThan(1);
    }
    expect(table('en').MESSAGE_ALL).not.toMatch(/is on privacy/);
    for (const lng of ['en', 'es', 'it'] as const) expect(JSON.stringify(table(lng))).not.toMatch(/plinvar/i);
  });
});
