// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { diamondOfferLines, nameOfferPictures } from './diamond-offers';

describe('diamonds information', () => {
  it('says what the game pays at each band, smallest first; every picture gets its name', () => {
    const lines = diamondOfferLines('a partita');
    // Collapsing each img tag to [pic] leaves the figures and their order to compare. The figures
    // come from the game's DIAMOND_BANDS, so a change to a band changes these lines too.
    expect(lines.map((l) => l.replace(/<img[^>]*>/g, '[pic]'))).toEqual([
      '100 [pic] = 25 [pic] a partita',
      '1000 [pic] = 35 [pic] a partita',
      '5000 [pic] = 45 [pic] a partita',
      '10000 [pic] = 60 [pic] a partita',
      '100000 [pic] = 90 [pic] a partita',
      '500000 [pic] = 120 [pic] a partita',
    ]);
    const root = new DOMParser().parseFromString(`<div>${lines.join('<br>')}</div>`, 'text/html').body;
    // Needs parsed elements, since the names are set on img nodes matched by their src, not on the
    // strings.
    nameOfferPictures(root, { diamondAlt: 'diamanti', coinAlt: 'monete' });
    const alts = Array.from(root.querySelectorAll('img')).map((img) => img.alt);
    // Six lines with two pictures each give twelve names, diamond before coin.
    expect(alts).toEqual(Array.from({ length: 6 }, () => ['diamanti', 'monete']).flat());
  });
});
