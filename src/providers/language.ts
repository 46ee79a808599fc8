import { TranslateService } from '../app/texts';
import type { DatabaseReference } from 'firebase/database';
import { DataService } from '../platform/database';
import { LanguageCode } from '../models/records';
import { logInfo } from '../platform/dev-log';

export const LANGUAGES: readonly LanguageCode[] = ['en', 'es', 'it'];

/** Device tag → app language: the part before the first "-", if we have that table, else English. */
export function languageFromTag(tag: string | null | undefined): LanguageCode {
  const code = String(tag ?? '')
    .split('-')[0]
    .toLowerCase();
  return (LANGUAGES as readonly string[]).includes(code) ? (code as LanguageCode) : 'en';
}

export function isLanguage(code: unknown): code is LanguageCode {
  return typeof code === 'string' && (LANGUAGES as readonly string[]).includes(code);
}

export function flagOf(code: string): string {
  return `assets/imgs/lang/${code}.png`;
}

/** Current language of the texts, and the stored choice `lng` of the profile record. */
export class LanguageService {
  constructor(
    private readonly translate: TranslateService,
    private readonly data: DataService,
  ) {}

  current(): string | undefined {
    return this.translate.getCurrentLang() ?? undefined;
  }

  use(code: string): void {
    // Only our three tables exist; any other stored value falls back to English. A table that cannot be
    // loaded leaves the language in use as it was; a later use asks for it again.
    this.translate
      .use(isLanguage(code) ? code : 'en')
      .catch((err) => logInfo('texts not loaded:', (err as Error)?.message ?? err));
  }

  /** Writes `lng` into the signed-in user's record; nobody waits, a failure only reaches the developer log. */
  updateLng(userRef: DatabaseReference | undefined, currLng: string): void {
    if (!userRef) return;
    this.data.mergeUpdateQuietly(userRef, { lng: currLng }, 'updateLng');
  }
}
