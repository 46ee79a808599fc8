/*
 * Checks the pure helpers behind the profile form with plain objects: reading a record into form
 * values, reducing picker values to a date, and building the fields to save.
 */
import { describe, expect, it } from 'vitest';
import { displayDate, formValuesOf, fullName, savedFields, toIsoDate } from './profile-logic';

describe('profile form values', () => {
  it('takes the six texts of the record; anything that is not a text is empty', () => {
    expect(
      formValuesOf({ nome: 'Ada', cognome: 'L', emailPayments: 3 as never, dataNascita: '1990-05-12', coins: 9 }),
    ).toEqual({
      nome: 'Ada',
      cognome: 'L',
      emailPayments: '',
      luogoNascita: '',
      luogoResidenza: '',
      dataNascita: '1990-05-12',
    });
    expect(formValuesOf(null).nome).toBe('');
  });

  // The leading date is cut out of the text with no time zone conversion, so 2001-01-31 at +02:00
  // stays 2001-01-31. An array counts by its first element, and a day-first text fails the
  // pattern.
  it.each([
    ['1990-05-12', '1990-05-12'],
    ['1990-05-12T00:00:00', '1990-05-12'],
    [['2001-01-31T10:00:00+02:00'], '2001-01-31'],
    ['12/05/1990', ''],
    [undefined, ''],
  ])('the picker value %j is stored as %j', (value, iso) => {
    expect(toIsoDate(value)).toBe(iso);
  });

  it('shows the date as YYYY/MM/DD and saves the six fields only', () => {
    expect(displayDate('1990-05-12')).toBe('1990/05/12');
    expect(displayDate('')).toBe('');
    // Fields missing from the input still get a key, with an empty text, so two given values yield
    // six.
    expect(Object.keys(savedFields({ nome: 'a', dataNascita: '1990-05-12T00:00' }))).toHaveLength(6);
    expect(savedFields({ dataNascita: '1990-05-12T00:00' }).dataNascita).toBe('1990-05-12');
  });

  it('name line: name and surname with one blank', () => {
    expect(fullName({ nome: 'Ada', cognome: 'Lovelace' })).toBe('Ada Lovelace');
  });
});
