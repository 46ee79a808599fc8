/*
 * Checks which requests the tables class makes, through a fake fetch passed to its constructor.
 * Counting the calls shows when a request is shared, refused or repeated.
 */
import '@angular/compiler';
import { describe, expect, it, vi } from 'vitest';
import { TranslationTables } from './translations';

/**
 * The text carries the argument, so an answer built from the address shows which address was
 * fetched.
 */
const table = (lang: string) => ({ HELLO: `hello in ${lang}` });

describe('the tables of texts', () => {
  it('fetches a prefetched language once: the later use gets the same answer', async () => {
    const fetchJson = vi.fn(async (url: string) => table(url));
    const tables = new TranslationTables(fetchJson, 'i18n/');
    tables.prefetch('it');
    expect(fetchJson).toHaveBeenCalledWith('i18n/it.json');
    expect(await tables.table('it')).toEqual(table('i18n/it.json'));
    expect(fetchJson).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an unknown code', 'xx'],
    ['a path', '../../secrets'],
    ['nothing', undefined],
  ])('never puts %s into an address', async (_what, lang) => {
    const fetchJson = vi.fn(async (url: string) => table(url));
    const tables = new TranslationTables(fetchJson);
    tables.prefetch(lang);
    // `String` turns the undefined case into "undefined", which is no known language either and is
    // refused the same way.
    await expect(tables.table(String(lang))).rejects.toThrow(/no table of texts/);
    expect(fetchJson).not.toHaveBeenCalled();
  });

  it('asks again after a failed request (a prefetch that failed does not poison the language)', async () => {
    const fetchJson = vi
      .fn<(url: string) => Promise<Record<string, string>>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(table('es'));
    const tables = new TranslationTables(fetchJson);
    tables.prefetch('es');
    // Called before the prefetch has settled, this shares its request and its error. A request of
    // its own would have received the second, successful answer.
    await expect(tables.table('es')).rejects.toThrow('offline');
    expect(await tables.table('es')).toEqual(table('es'));
    expect(fetchJson).toHaveBeenCalledTimes(2);
  });
});
