/*
 * Checks what the home screen decides about a delivered record: which language to write or use,
 * whether to create a profile, and what the rating bonus entry holds.
 */
import { describe, expect, it } from 'vitest';
import { creationStep, languageStep, ratingEntry } from './home-logic';

describe('language step of a delivery', () => {
  // A stored text wins over the language in use, but an unsupported 'fr' is shown as 'en'.
  // Missing, empty or non-text values are overwritten.
  it.each([
    [undefined, 'it', { write: 'it' }],
    ['', 'es', { write: 'es' }],
    ['es', 'it', { use: 'es' }],
    ['en', 'en', { use: 'en' }],
    ['fr', 'it', { use: 'en' }],
    [7, 'it', { write: 'it' }],
  ])('lng %s with %s in use → %o', (lng, inUse, step) => {
    expect(languageStep(lng, inUse)).toEqual(step);
  });
});

describe('creation of the profile record', () => {
  it('creates exactly the new-account fields when there is no record', () => {
    expect(creationStep('it')(null)).toEqual({
      contatoreEgg: 1000000,
      coins: 100,
      brelkers: 0,
      diamonds: 0,
      numNotifications: 0,
      nome: '',
      cognome: '',
      emailPayments: '',
      luogoNascita: '',
      luogoResidenza: '',
      lng: 'it',
    });
  });

  it.each([[{ coins: 5 }], [{ email: 'a@b.c' }]])('abandons when a record exists (%o)', (rec) => {
    // Any existing record, even one without coins, must not be replaced by the starting fields.
    expect(creationStep('en')(rec)).toBeUndefined();
  });
});

it('the rating bonus entry', () => {
  expect(ratingEntry(42)).toEqual({ dataTime: 42, idGame: 4, game: 'Rated App', type: 'Played', win: 500 });
});
