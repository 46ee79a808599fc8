import { Pipe, PipeTransform, inject, signal } from '@angular/core';
import { Subject } from 'rxjs';

/** One language's table of texts: a flat map of text key → plain text. */
export type TextTable = Readonly<Record<string, string>>;

/** Where the tables come from (`TranslationTables` in the app). */
export interface TextSource {
  table(lang: string): Promise<TextTable>;
}

/** The language in use and its table (absent while the first table is still on its way). */
interface Current {
  readonly lang: string | null;
  readonly texts?: ReadonlyMap<string, string>;
}

/**
 * The texts of the screens in the language in use. A key the table lacks reads as the key itself, with
 * no other language to fall back on; so does every key before the first table is in. The first `use`
 * makes its language current at once (the screens read it while its table loads); a later one switches
 * when its table is in, and only if no other language was asked for since. The current language and
 * its table are one signal: every `translate` pipe on screen follows a switch.
 */
export class TranslateService {
  private readonly current = signal<Current>({ lang: null });
  private readonly loaded = new Map<string, ReadonlyMap<string, string>>();
  /** The language of the latest `use`: an earlier request whose table arrives later does not win. */
  private wanted: string | null = null;
  private readonly changes = new Subject<{ lang: string }>();
  /** Each switch of language, once its table is in. */
  readonly onLangChange = this.changes.asObservable();

  constructor(private readonly source: TextSource) {}

  /** The language in use, or null while none has been asked for (or the first one failed to load). */
  getCurrentLang(): string | null {
    return this.current().lang;
  }

  /** The text of `key` in the language in use now. */
  instant(key: string): string {
    if (!key) return '';
    return this.current().texts?.get(key) ?? key;
  }

  /**
   * Makes `lang` the language in use; resolves once its table is in. When the table cannot be loaded
   * the promise is rejected and the language stays the one before (a later `use` asks again).
   */
  async use(lang: string): Promise<void> {
    const before = this.current().lang;
    const wantedBefore = this.wanted;
    this.wanted = lang;
    const ready = this.loaded.get(lang);
    if (ready) return this.switchTo(lang, ready);
    if (before === null) this.current.set({ lang });
    try {
      const table = await this.source.table(lang);
      const texts = this.loaded.get(lang) ?? textsOf(table);
      this.loaded.set(lang, texts);
      if (this.wanted === lang) this.switchTo(lang, texts);
    } catch (err) {
      if (this.wanted === lang) this.giveUp(before, wantedBefore);
      throw err;
    }
  }

  /** After a failed load: back to the language asked for before, or to the one in use before. */
  private giveUp(before: string | null, wantedBefore: string | null): void {
    this.wanted = wantedBefore;
    const back = wantedBefore === null ? undefined : this.loaded.get(wantedBefore);
    if (back && wantedBefore) this.switchTo(wantedBefore, back);
    else if (!this.current().texts) this.current.set({ lang: before });
  }

  private switchTo(lang: string, texts: ReadonlyMap<string, string>): void {
    const now = this.current();
    // Each delivery of the profile record asks for its language again: no redraw when nothing changes.
    if (now.lang === lang && now.texts === texts) return;
    this.current.set({ lang, texts });
    this.changes.next({ lang });
  }
}

/** Only the table's own string entries: a key such as "constructor" must not reach Object's members. */
function textsOf(table: TextTable): ReadonlyMap<string, string> {
  return new Map(Object.entries(table).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

/**
 * `{{ 'KEY' | translate }}`: the text of the key in the language in use. It reads the service's signal,
 * so the view follows a switch of language; it is impure because its input (the key) does not change
 * when the language does.
 */
@Pipe({ name: 'translate', pure: false })
export class TranslatePipe implements PipeTransform {
  private readonly texts = inject(TranslateService);

  transform(key: string): string;
  transform(key: string | null | undefined): string | null | undefined;
  transform(key: string | null | undefined): string | null | undefined {
    return key ? this.texts.instant(key) : key;
  }
}
