import { TranslateService } from '../app/texts';
import { storedNumber } from '../game/egg-game';
import { Navigator } from '../app/navigator';
import { Messages } from './messages';
import { UserService } from './user-singleton';

export const WITHDRAW_THRESHOLD = 500_000;

/**
 * The withdrawal gate, judged on the cached balance: open the page, or say how many coins are missing.
 * A user who has asked for gifts before is let in whatever the balance: the page lists those requests,
 * when each is paid and what became of it.
 */
export function withdrawalGate(coins: unknown, hasRequests = false): { open: true } | { open: false; missing: number } {
  const held = storedNumber(coins) ?? 0;
  if (held >= WITHDRAW_THRESHOLD || hasRequests) return { open: true };
  return { open: false, missing: WITHDRAW_THRESHOLD - held };
}

/**
 * The gift picture of every page header: at WITHDRAW_THRESHOLD cached coins or more, or for a user with
 * requests, it opens the withdrawal page on top of the current page, otherwise a 4000 ms toast tells how
 * many coins are missing.
 */
export class WithdrawalGate {
  constructor(
    private readonly user: UserService,
    private readonly navigator: Navigator,
    private readonly messages: Messages,
    private readonly translate: TranslateService,
  ) {}

  goPagePreleva(): void {
    const gate = withdrawalGate(this.user.coins, this.user.hasRequests);
    if (gate.open) {
      void this.navigator.openPage('WithdrawPage');
      return;
    }
    const text = `${this.translate.instant('TIMANCANOALTRI')} ${gate.missing} ${this.translate.instant('PERACCEDERE')}`;
    void this.messages.toast(text, 4000);
  }
}
