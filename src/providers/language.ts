import { TranslateService } from '@ngx-translate/core';
import { DatabaseReference, update } from 'firebase/database';
import { LanguageCode } from '../models/records';

export const LANGUAGES: readonly LanguageCode[] = ['en', 'es', 'it'];

/** Device tag → app language: the part before the first "-", if we have that table, else English. */
export function languageFromTag(tag: string | null | undefined): LanguageCode {
  const code = String(tag ?? '').split('-')[0].toLowerCase();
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
  constructor(private readonly translate: TranslateService) {}

  current(): string | undefined {
    return this.translate.getCurrentLang() ?? undefined;
  }

  use(code: string): void {
    // Only our three tables exist; any other stored value falls back to English.
    this.translate.use(isLanguage(code) ? code : 'en');
  }

  /** Writes `lng` into the signed-in user's record; nobody waits, a failure is ignored. */
  updateLng(userRef: DatabaseReference | undefined, currLng: string): void {
    if (!userRef) return;
    update(userRef, { lng: currLng }).catch(() => undefined);
  }
}
