/*
 * Checks how a profile gets its name from a sign-in account. One table feeds accounts to
 * nameFromProvider and expects the split name or null; the other runs the step built by
 * fillNameStep directly on plain records, so no database is involved.
 */
import { describe, expect, it } from 'vitest';
import { fillNameStep, nameFromProvider } from './provider-name';

const account = (displayName: string | null, identities: (string | null)[] = []) => ({
  displayName,
  providerData: identities.map((d) => ({ displayName: d })),
});

describe('the name a provider gives', () => {
  it.each([
    ['Grace Hopper', [], { nome: 'Grace', cognome: 'Hopper' }],
    ['  Maria  José   García ', [], { nome: 'Maria', cognome: 'José García' }],
    ['Cher', [], { nome: 'Cher', cognome: '' }],
    [null, ['Ada Lovelace'], { nome: 'Ada', cognome: 'Lovelace' }],
    ['Bad\u0000Name', [], { nome: 'Bad', cognome: 'Name' }],
    ['   ', [], null],
    [null, [null], null],
  ])('%j (identities %j) gives %j', (displayName, identities, name) => {
    expect(nameFromProvider(account(displayName, identities))).toEqual(name);
  });

  it('keeps to the length the profile holds', () => {
    // Each part is cut to 100 after the split, so a long first name takes nothing from the
    // surname's own limit.
    expect(nameFromProvider(account(`${'a'.repeat(150)} ${'b'.repeat(150)}`))).toEqual({
      nome: 'a'.repeat(100),
      cognome: 'b'.repeat(100),
    });
  });
});

describe('filling the profile from it', () => {
  const grace = { nome: 'Grace', cognome: 'Hopper' };
  it.each([
    ['an empty name and surname', { coins: 7, nome: '', cognome: '' }, { coins: 7, nome: 'Grace', cognome: 'Hopper' }],
    ['no name fields at all', { coins: 7 }, { coins: 7, nome: 'Grace', cognome: 'Hopper' }],
    ['a surname of its own', { nome: ' ', cognome: 'Brewster' }, { nome: 'Grace', cognome: 'Brewster' }],
    ['a one-word name and no surname field', { coins: 7 }, { coins: 7, nome: 'Cher' }, { nome: 'Cher', cognome: '' }],
    ['a name of its own', { nome: 'Amazing', cognome: '' }, undefined],
    ['no record (yet: the server copy is asked for)', null, null],
  ] as [string, object | null, object | null | undefined, { nome: string; cognome: string }?][])(
    '%s',
    (_name, rec, after, name = grace) => {
      // The strict comparison tells a missing cognome from one set to undefined, which the
      // one-word row relies on. An undefined result means the record is left alone, while null
      // passes an absent record through.
      expect(fillNameStep(name)(rec)).toStrictEqual(after);
    },
  );
});
