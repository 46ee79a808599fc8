/**
 * The diamonds information of the reward modal: one line per diamond band with the coins a turn pays
 * as the game counts them, so the offer never promises a figure of its own.
 */
import { DIAMOND_BANDS } from '../../game/egg-game';
import { asPlainText } from '../../providers/messages';

export const DIAMOND_PICTURE = 'assets/imgs/diamond.png';
export const COIN_PICTURE = 'assets/imgs/coin.png';

/** Names of the pictures, in the current language. */
export interface OfferPictureNames {
  diamondAlt: string;
  coinAlt: string;
}

/** "100 [diamond] = 25 [coin] per game", smallest band first. */
export function diamondOfferLines(perGame: string): string[] {
  const diamond = `<img src="${DIAMOND_PICTURE}" width="20">`;
  const coin = `<img src="${COIN_PICTURE}" width="15">`;
  return [...DIAMOND_BANDS]
    .reverse()
    .map((band) => `${band.from} ${diamond} = ${band.coins} ${coin} ${asPlainText(perGame)}`);
}

/**
 * Names the pictures of the rendered lines (the alert's markup cleaner drops `alt`, so it is set on the
 * elements once they exist).
 */
export function nameOfferPictures(root: ParentNode, names: OfferPictureNames): void {
  for (const img of Array.from(root.querySelectorAll('img'))) {
    const src = img.getAttribute('src');
    if (src === DIAMOND_PICTURE) img.alt = names.diamondAlt;
    else if (src === COIN_PICTURE) img.alt = names.coinAlt;
  }
}
