/*
 * Exercises the texts service and the translate pipe against in-memory tables, with no network and
 * no component. The service gets its tables in one of two ways: `ready` answers at once and leaves
 * the last language named in use, while `slowTables` holds a request open until the test settles
 * it, so a test can choose the order of arrivals. The compiler import comes first because Angular
 * needs it to compile decorated classes, such as the pipe, at run time.
 */
import '@angular/compiler';
import { Injector, computed, runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { TranslatePipe, TranslateService, type TextSource, type TextTable } from './texts';

/**
 * Only `en` holds ONLY_EN and EMPTY, so a lookup while `es` is in use can tell a missing key from
 * a fallback to another table.
 */
const TABLES: Record<string, TextTable> = {
  en: { PROFILE: 'Profile', ONLY_EN: 'English only', EMPTY: '' },
  es: { PROFILE: 'Perfil' },
  it: { PROFILE: 'Profilo' },
};

/** Tables that arrive when the test says so (`arrive`/`fail`), and a count of the requests. */
function slowTables() {
  // Keyed by language: asking for the same one again replaces the earlier handlers, so settle the
  // first request before the second.
  const waiting = new Map<string, { resolve: (t: TextTable) => void; reject: (e: Error) => void }>();
  const asked: string[] = [];
  const source: TextSource = {
    table: (lang) => {
      asked.push(lang);
      return new Promise((resolve, reject) => waiting.set(lang, { resolve, reject }));
    },
  };
  // A zero timer fires after the pending promise callbacks, so once `arrive` or `fail` is awaited
  // the service has already acted on the outcome.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    source,
    asked,
    // The language must have been asked for first, or there is no entry to resolve.
    arrive: async (lang: string) => (waiting.get(lang)!.resolve(TABLES[lang]), settle()),
    fail: async (lang: string) => (waiting.get(lang)!.reject(new Error(`${lang} offline`)), settle()),
  };
}

const ready = async (...langs: string[]) => {
  const texts = new TranslateService({ table: async (lang) => TABLES[lang] });
  // One at a time, so that `ready('en', 'es')` ends with `es` in use and `en` loaded.
  for (const lang of langs) await texts.use(lang);
  return texts;
};

describe('the texts service', () => {
  it('shows keys until the first table is in, with its language already current', async () => {
    const tables = slowTables();
    const texts = new TranslateService(tables.source);
    expect(texts.getCurrentLang()).toBeNull();
    expect(texts.instant('PROFILE')).toBe('PROFILE');

    // Not awaited: `use` sets the first language before its first await, so the next line already
    // sees it.
    const used = texts.use('it');
    expect(texts.getCurrentLang()).toBe('it');
    expect(texts.instant('PROFILE')).toBe('PROFILE');
    await tables.arrive('it');
    await used;
    expect(texts.instant('PROFILE')).toBe('Profilo');
  });

  it.each([
    ['a key the table lacks, even one another table holds', 'ONLY_EN', 'ONLY_EN'],
    ['a key named like an object member', 'constructor', 'constructor'],
    ['a key named like an object member', '__proto__', '__proto__'],
    ['no key', '', ''],
  ])('shows %s as itself: %j', async (_what, key, shown) => {
    const texts = await ready('en', 'es');
    expect(texts.instant(key)).toBe(shown);
  });

  it('keeps an empty text empty (it is a text, not a missing key)', async () => {
    expect((await ready('en')).instant('EMPTY')).toBe('');
  });

  it('switches at once to a table already in, and tells each switch once', async () => {
    const texts = await ready('en', 'es');
    const told: string[] = [];
    // Subscribed after both loads, whose switches are not replayed, so the list starts empty.
    texts.onLangChange.subscribe(({ lang }) => told.push(lang));
    await texts.use('en');
    expect(texts.instant('PROFILE')).toBe('Profile');
    // Same language and same map as now, so nothing is emitted and `told` keeps one entry.
    await texts.use('en');
    expect(told).toEqual(['en']);
  });

  it('a failed first table rejects and leaves no language current; a later use asks again', async () => {
    const tables = slowTables();
    const texts = new TranslateService(tables.source);
    // The expectation is attached before the failure, so the rejection never goes unhandled.
    const refused = expect(texts.use('es')).rejects.toThrow('es offline');
    await tables.fail('es');
    await refused;
    expect(texts.getCurrentLang()).toBeNull();

    const again = texts.use('es');
    await tables.arrive('es');
    await again;
    expect(texts.instant('PROFILE')).toBe('Perfil');
    expect(tables.asked).toEqual(['es', 'es']);
  });

  it('a failed switch keeps the language in use and its texts', async () => {
    const texts = new TranslateService({
      table: async (lang) => (lang === 'it' ? Promise.reject(new Error('offline')) : TABLES[lang]),
    });
    await texts.use('en');
    await expect(texts.use('it')).rejects.toThrow('offline');
    expect(texts.getCurrentLang()).toBe('en');
    expect(texts.instant('PROFILE')).toBe('Profile');
  });

  it('the latest language asked for wins, whichever table arrives first', async () => {
    const tables = slowTables();
    const texts = new TranslateService(tables.source);
    void texts.use('es');
    const it = texts.use('it');
    await tables.arrive('it');
    await it;
    // The late table is stored, but the wanted language is `it`, so nothing switches.
    await tables.arrive('es');
    expect(texts.getCurrentLang()).toBe('it');
    expect(texts.instant('PROFILE')).toBe('Profilo');
  });

  it('a failed latest request falls back to the earlier one whose table came in meanwhile', async () => {
    const tables = slowTables();
    const texts = new TranslateService(tables.source);
    void texts.use('it');
    const es = texts.use('es').catch(() => 'failed');
    // `es` is the wanted language here, so this table is only stored; the failure that follows
    // makes `it` wanted again and finds it there.
    await tables.arrive('it');
    await tables.fail('es');
    expect(await es).toBe('failed');
    expect(texts.getCurrentLang()).toBe('it');
    expect(texts.instant('PROFILE')).toBe('Profilo');
  });
});

describe('the translate pipe', () => {
  const pipeOf = (texts: TranslateService) =>
    runInInjectionContext(Injector.create({ providers: [{ provide: TranslateService, useValue: texts }] }), () => {
      // The pipe calls `inject` in a field, which throws outside an injection context.
      return new TranslatePipe();
    });

  it('follows a switch of language in whatever reads it reactively (as a template does)', async () => {
    const texts = await ready('es', 'en');
    const pipe = pipeOf(texts);
    // A computed value is cached until a signal it read changes, so the second result proves that
    // the pipe reads the service's signal.
    const shown = computed(() => pipe.transform('PROFILE'));
    expect(shown()).toBe('Profile');
    await texts.use('es');
    expect(shown()).toBe('Perfil');
  });

  it.each([null, undefined, ''])('gives %j back as it is', async (key) => {
    expect(pipeOf(await ready('en')).transform(key)).toBe(key);
  });
});
