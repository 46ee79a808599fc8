import { Navigator } from '../app/navigator';
import { balanceOf } from '../pages/shop/shop-logic';
import { AuthenticatorService } from './auth-singleton';
import { Loader } from './loader';
import { Messages } from './messages';
import { UserService } from './user-singleton';

export interface SpendDeps {
  authenticator: AuthenticatorService;
  user: UserService;
  loader: Loader;
  messages: Messages;
  navigator: Navigator;
}

/**
 * The checks before any coin spend (a diamond pack, a gift): the busy indicator goes up; an anonymous
 * account gets the login modal instead (the indicator hidden first); a cached balance below `price` gets the
 * "not enough coins" toast. Resolves with the uid to spend for, the indicator still shown, or undefined.
 */
export async function checkBeforeSpend(deps: SpendDeps, price: number): Promise<string | undefined> {
  const shown = deps.loader.show('');
  const account = deps.authenticator.auth.currentUser;
  if (!account || account.isAnonymous) {
    deps.loader.hide();
    await shown.catch(() => undefined);
    await deps.navigator.openModal('ModalLoginPage');
    return undefined;
  }
  if (balanceOf(deps.user.coins) < price) {
    deps.loader.hide();
    void deps.messages.toastKey('NO_COINS_SUFFICIENTI', 4000);
    return undefined;
  }
  return account.uid;
}
