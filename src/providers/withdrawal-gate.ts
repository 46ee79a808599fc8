import { TranslateService } from '@ngx-translate/core';
import { storedNumber } from '../game/egg-game';
import { Navigator } from '../app/navigator';
import { Messages } from './messages';
import { UserService } from './user-singleton';

export const WITHDRAW_THRESHOLD = 500_000;

/** The withdrawal gate, judged on the cached balance: open the page, or say how many coins are missing. */
export function withdrawalGate(coins: unknown): { open: true } | { open: false; missing: number } {
  const held = storedNumber(coins) ?? 0;
  return held >= WITHDRAW_THRESHOLD ? { open: true } : { open: false, missing: WITHDRAW_THRESHOLD - held };
}

/**
 * The gift picture of every page header: at WITHDRAW_THRESHOLD cached coins or more it opens the
 * withdrawal page on top of the current page, otherwise a 4000 ms toast tells how many coins are missing.
 */
export class WithdrawalGate {
  constructor(
    private readonly user: UserService,
    private readonly navigator: Navigator,
    private readonly messages: Messages,
    private readonly translate: TranslateService,
  ) {}

  goPagePreleva(): void {
    const gate = withdrawalGate(this.user.coins);
    if (gate.open) {
      void this.navigator.openPage('WithdrawPage');
      return;
    }
    const text = `${this.translate.instant('TIMANCANOALTRI')} ${gate.missing} ${this.translate.instant('PERACCEDERE')}`;
    void this.messages.toast(text, 4000);
  }
}
