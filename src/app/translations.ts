import type { TextSource, TextTable } from './texts';
import { isLanguage } from '../providers/language';
import { LoadOnce } from '../platform/load-once';

export type FetchTable = (url: string) => Promise<TextTable>;

/** Fetches one table of texts; a failed answer is an error, not an empty table. */
export const fetchTable: FetchTable = async (url) => {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return (await res.json()) as TextTable;
};

/**
 * The tables of texts (assets/i18n/<code>.json), one request per language. The language the first
 * screen will most likely use is asked for as soon as the code runs (`prefetch`), so that its table
 * arrives while the app is still being set up and the first screen is never drawn with bare keys.
 * Only our own languages are fetched: the code comes from storage and device settings, and it is part
 * of the address. A failed request is forgotten, so that a later `use` of that language asks again.
 */
export class TranslationTables implements TextSource {
  private readonly tables = new Map<string, LoadOnce<TextTable>>();

  constructor(
    private readonly fetchJson: FetchTable = fetchTable,
    private readonly prefix = './assets/i18n/',
  ) {}

  prefetch(lang: string | undefined): void {
    if (isLanguage(lang)) void this.table(lang).catch(() => undefined);
  }

  table(lang: string): Promise<TextTable> {
    if (!isLanguage(lang)) return Promise.reject(new Error(`no table of texts for "${lang}"`));
    let table = this.tables.get(lang);
    if (!table) {
      table = new LoadOnce(() => this.fetchJson(`${this.prefix}${lang}.json`));
      this.tables.set(lang, table);
    }
    return table.get();
  }
}
