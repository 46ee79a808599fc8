import { Component, DestroyRef, Injector, inject, signal } from '@angular/core';
import { TranslatePipe, TranslateService } from '../app/texts';
import { lazyOverlay } from '../platform/lazy-overlay';
import { AuthenticatorService } from '../providers/auth-singleton';
import { KeptRecordStore } from '../providers/kept-record';
import { LanguageService, flagOf } from '../providers/language';

/** Entries of the language chooser, in the order shown; each name is looked up in the language in use. */
export const LANGUAGE_CHOICES = [
  { code: 'it', key: 'LANG_IT' },
  { code: 'en', key: 'LANG_EN' },
  { code: 'es', key: 'LANG_ES' },
] as const;

/**
 * The flag of the language in use, in the home screen's header: a tap opens the language chooser, whose
 * choice becomes the app's language and is stored in the profile record.
 */
@Component({
  selector: 'app-language-flag',
  imports: [TranslatePipe],
  template: `
    <button
      type="button"
      class="header-pic lang-flag"
      [attr.aria-label]="'A11Y_LANGUAGE' | translate"
      (click)="changeLang()"
    >
      @if (flag()) {
        <img [src]="flag()" alt="" />
      }
    </button>
  `,
  styleUrl: './language-flag.component.scss',
})
export class LanguageFlagComponent {
  private readonly language = inject(LanguageService);
  private readonly translate = inject(TranslateService);
  private readonly authenticator = inject(AuthenticatorService);
  // The chooser's sheet loads on first use.
  private readonly sheets = lazyOverlay(inject(Injector), () =>
    import('@ionic/angular/action-sheet-controller').then((m) => m.ActionSheetController),
  );

  /** The flag picture of the language in use (the kept record's until the texts are in). */
  readonly flag = signal(this.flagFor(this.language.current() ?? inject(KeptRecordStore).atStart?.lng));

  constructor() {
    const sub = this.translate.onLangChange.subscribe(({ lang }) => this.flag.set(this.flagFor(lang)));
    inject(DestroyRef).onDestroy(() => sub.unsubscribe());
  }

  async changeLang(): Promise<void> {
    const sheet = await this.sheets.create({
      cssClass: 'lang-sheet',
      htmlAttributes: { 'aria-label': this.translate.instant('A11Y_LANGUAGE_DIALOG') },
      buttons: LANGUAGE_CHOICES.map(({ code, key }) => ({
        text: this.translate.instant(key) as string,
        cssClass: `lang-choice lang-choice-${code}`,
        handler: () => this.chooseLanguage(code),
      })),
    });
    await sheet.present();
  }

  private chooseLanguage(code: string): void {
    this.language.use(code);
    this.language.updateLng(this.authenticator.userRef, code);
  }

  private flagFor(code: string | undefined): string {
    return code ? flagOf(code) : '';
  }
}
