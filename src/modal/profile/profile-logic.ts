import type { ProfileRecord } from '../../models/records';

/** The six personal fields of the profile form, in the order shown, with their caps (the access rules hold the same). */
export const PROFILE_FIELDS = [
  { name: 'nome', labelKey: 'NOME', type: 'text', autocomplete: 'given-name', max: 100 },
  { name: 'cognome', labelKey: 'COGNOME', type: 'text', autocomplete: 'family-name', max: 100 },
  { name: 'emailPayments', labelKey: 'EMAIL_PAYMENTS', type: 'email', autocomplete: 'email', max: 320 },
  { name: 'luogoNascita', labelKey: 'LUOGO_NASCITA', type: 'text', autocomplete: 'off', max: 100 },
  { name: 'luogoResidenza', labelKey: 'LUOGO_RESIDENZA', type: 'text', autocomplete: 'address-level2', max: 100 },
] as const;

export type ProfileFieldName = (typeof PROFILE_FIELDS)[number]['name'] | 'dataNascita';

export type ProfileFormValues = Record<ProfileFieldName, string>;

export const FAILED_UPDATE_PREFIX = 'Failed to update details. ';

/** The form's values taken from a delivered record: texts as stored, anything else empty. */
export function formValuesOf(rec: ProfileRecord | null | undefined): ProfileFormValues {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    nome: text(rec?.nome),
    cognome: text(rec?.cognome),
    emailPayments: text(rec?.emailPayments),
    luogoNascita: text(rec?.luogoNascita),
    luogoResidenza: text(rec?.luogoResidenza),
    dataNascita: toIsoDate(rec?.dataNascita),
  };
}

/** The calendar date (year-month-day) of what the date picker gives, or the empty text. */
export function toIsoDate(value: unknown): string {
  const v = Array.isArray(value) ? value[0] : value;
  if (typeof v !== 'string') return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(v);
  return m ? `${m[1]}-${m[2]}-${m[3]}` : '';
}

/** The date as the form shows it: "YYYY/MM/DD". */
export function displayDate(iso: string): string {
  const date = toIsoDate(iso);
  return date ? date.replaceAll('-', '/') : '';
}

/** The six fields the save writes, from the form's values. */
export function savedFields(values: Partial<Record<ProfileFieldName, unknown>>): ProfileFormValues {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    nome: text(values.nome),
    cognome: text(values.cognome),
    emailPayments: text(values.emailPayments),
    luogoNascita: text(values.luogoNascita),
    luogoResidenza: text(values.luogoResidenza),
    dataNascita: toIsoDate(values.dataNascita),
  };
}

/** The cover block's name line: name and surname separated by a blank. */
export function fullName(rec: ProfileRecord | null | undefined): string {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return `${text(rec?.nome)} ${text(rec?.cognome)}`;
}

/** The earliest date of birth the picker offers. */
export const EARLIEST_BIRTH_DATE = '1900-01-01';

/** The calendar date (year-month-day) of `at` where the user is. */
export function localIsoDate(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** The latest date of birth there can be on `now`'s day: the day before. */
export function latestBirthDate(now: Date): string {
  return localIsoDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
}

/** Where the picker opens while no date is set: the first of January thirty years back, not today. */
export function pickerStartDate(now: Date): string {
  return `${now.getFullYear() - 30}-01-01`;
}

/**
 * Whether `iso` can be a date of birth on `now`'s day: a real calendar date from EARLIEST_BIRTH_DATE
 * up to the day before.
 */
export function isBirthDate(iso: string, now: Date): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  const real = date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d;
  return real && iso >= EARLIEST_BIRTH_DATE && iso <= latestBirthDate(now);
}
