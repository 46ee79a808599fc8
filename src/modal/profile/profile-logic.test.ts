/*
 * Pins how stored records and picker values become form texts, and which dates pass as a date of
 * birth. The functions under test are pure, and those that depend on today take it as an argument,
 * so a fixed `now` keeps the results the same on any day.
 */
import { describe, expect, it } from 'vitest';
import {
  displayDate,
  formValuesOf,
  fullName,
  isBirthDate,
  latestBirthDate,
  pickerStartDate,
  savedFields,
  toIsoDate,
} from './profile-logic';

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

  // The pattern is anchored only at the start, so a time or zone after the day is cut off without
  // conversion; an array gives its first element.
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
    expect(Object.keys(savedFields({ nome: 'a', dataNascita: '1990-05-12T00:00' }))).toHaveLength(6);
    expect(savedFields({ dataNascita: '1990-05-12T00:00' }).dataNascita).toBe('1990-05-12');
  });

  it('name line: name and surname with one blank', () => {
    expect(fullName({ nome: 'Ada', cognome: 'Lovelace' })).toBe('Ada Lovelace');
  });
});

describe('date of birth', () => {
  // 1 March 2024, late in the evening where the user is.
  const now = new Date(2024, 2, 1, 23, 30);

  // 2023-02-29 has the right shape, but `Date` rolls it over to 1 March, so the month read back
  // differs and it is refused.
  it.each([
    ['2024-02-29', true],
    ['1990-05-12', true],
    ['1900-01-01', true],
    ['2024-03-01', false],
    ['2024-03-02', false],
    ['2031-01-01', false],
    ['1899-12-31', false],
    ['2023-02-29', false],
    ['1990-13-01', false],
    ['', false],
  ])('%j is a date of birth: %s', (iso, ok) => {
    expect(isBirthDate(iso, now)).toBe(ok);
  });

  it('the picker offers dates up to yesterday and opens far from today', () => {
    expect(latestBirthDate(now)).toBe('2024-02-29');
    // Day 0 of January rolls back to 31 December of the year before.
    expect(latestBirthDate(new Date(2024, 0, 1, 0, 5))).toBe('2023-12-31');
    expect(pickerStartDate(now)).toBe('1994-01-01');
    expect(isBirthDate(pickerStartDate(now), now)).toBe(true);
  });
});
