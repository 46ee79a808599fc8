/*
 * Checks the app's English, Spanish and Italian texts against each other and against the payouts
 * of the game. The tables are loaded once, when the module is evaluated, and the tests only read
 * them, so no test depends on another having run. English is the reference: its keys decide what
 * the other two must hold, and its texts decide which sentences must differ in translation. The
 * diamond offers are derived from DIAMOND_BANDS instead, so a changed payout fails here until the
 * texts of all three languages follow.
 */
import { textTable } from '../../test/support/shared';
import { DIAMOND_BANDS } from '../../src/game/egg-game';
import { describe, expect, it } from 'vitest';

// The three text tables the translation service loads from ./assets/i18n/<code>.json.
type Table = Record<string, unknown>;

const LANGS = ['en', 'es', 'it'] as const;
type Lang = (typeof LANGS)[number];

const load = (lang: Lang): Table => textTable(lang);

const tables: Record<Lang, Table> = { en: load('en'), es: load('es'), it: load('it') };
const SHARE_LINK = 'https://brelk.app/get';

describe('text tables: shape', () => {
  it('all three hold the same keys: the 160 of the product and those of later screens', () => {
    const en = Object.keys(tables.en).sort();
    // A lower bound lets new screens add texts, while the two comparisons below are exact: a key
    // added to one language alone fails.
    expect(en.length).toBeGreaterThanOrEqual(160);
    expect(Object.keys(tables.es).sort()).toEqual(en);
    expect(Object.keys(tables.it).sort()).toEqual(en);
  });

  it.each(LANGS)("%s: flat, every value a non-empty string, keys upper case (and the home card's `rate`)", (lang) => {
    for (const [key, value] of Object.entries(tables[lang])) {
      if (key !== 'rate') expect(key, key).toMatch(/^[A-Z][A-Z0-9_]*$/);
      expect(typeof value, key).toBe('string');
      // Trimming rejects a text made only of blanks, yet still allows the trailing blank some
      // texts need.
      expect((value as string).trim().length, key).toBeGreaterThan(0);
    }
  });

  it.each(LANGS)('%s: the keys templates use as they stand have texts, none showing the key', (lang) => {
    for (const key of ['rate', 'CONTINUA']) {
      expect(typeof tables[lang][key], key).toBe('string');
      expect(tables[lang][key], key).not.toBe(key);
    }
  });

  it.each(LANGS)('%s: no placeholders, and markup only in the OFFDIAMANTI texts', (lang) => {
    for (const [key, value] of Object.entries(tables[lang]) as [string, string][]) {
      expect(value, key).not.toMatch(/\{\{|\}\}/);
      // The pattern stops at 6, so an OFFDIAMANTI7 text with pictures would fail here until the
      // range is widened.
      if (!/^OFFDIAMANTI[1-6]$/.test(key)) expect(value, key).not.toContain('<');
    }
  });
});

describe('text tables: English wording', () => {
  it.each([
    ['CLASSIFICA_MONDIALE', 'World ranking'],
    ['TITLEDIAMANTI', 'How does it work?'],
    ['OKCAPITO', 'Ok'],
    [
      'DESCRIZIONEDIAMANTI',
      'By buying the diamonds you will receive many more coins per game. The more diamonds you have, the higher the winnings are.',
    ],
    [
      'MESSAGE_ALL',
      'To continue using this application you must accept the terms and conditions of use and the privacy policy.',
    ],
    ['TIMANCANOALTRI', "You're missing others"],
    ['PERACCEDERE', 'coins to enter this page.'],
    ['WAIT_AFTER', 'You can play this game in '],
    ['SHARE_1', 'Download Brelk and start earning a lot of money! Use my code '],
    ['SHARE_2', `to earn 1000 free coins. ${SHARE_LINK}`],
    ['NO_COINS_SUFFICIENTI', 'You do not have enough coins ..'],
    ['ERR_CONNECTION', 'You need an Internet connection to use Brelk'],
    ['RELOAD', 'Reload ...'],
    ['PUNTEGGIO_AGGIORNATO', 'Updated score ...'],
    ['DOM_COD_REF', 'Referral Code?'],
    ['INSERISCI_CODEREF', "Enter your friend's code"],
    ['CODICE_COPIATO', 'Code copied:'],
    ['PREMIO_2', 'You will earn 1000 coins immediately after your friend has entered your referral number'],
    ['NAME_PACK3', 'Treasure chest of diamonds'],
    ['SLIDE2_1', 'Become popular and reach the top positions in the world rankings of brelkers!'],
    ['YOUTUBE1', '1) Advertise Brelk'],
    ['NEW_VERSION', 'A new version of Brelk is available, update the application to keep making money'],
  ])('%s', (key, text) => {
    expect(tables.en[key]).toBe(text);
  });

  it('YOUTUBE3 names the contact mailbox', () => {
    expect(tables.en.YOUTUBE3).toContain('support@brelk.app');
  });
});

describe('text tables: translations', () => {
  const SUFFIX: Record<Lang, string> = { en: ' per game', es: ' por juego', it: ' a partita' };
  // What the game pays, lowest band first: the offers must say exactly that.
  const COUNTS: [number, number][] = [...DIAMOND_BANDS].reverse().map((b) => [b.from, b.coins]);
  // After the reversal the index gives the key number: the lowest band has i = 0 and belongs to
  // OFFDIAMANTI1. Reversing a copy leaves the game's own array in its order.
  const offers = LANGS.flatMap((lang) =>
    COUNTS.map(([diamonds, coins], i) => ({ lang, key: `OFFDIAMANTI${i + 1}`, diamonds, coins })),
  );

  it.each(offers)(
    '$lang $key: $diamonds diamonds = $coins coins with both pictures',
    ({ lang, key, diamonds, coins }) => {
      expect(tables[lang][key]).toBe(
        `${diamonds} <img src="assets/imgs/diamond.png" width="20"> = ${coins} ` +
          `<img src="assets/imgs/coin.png" width="15">${SUFFIX[lang]}`,
      );
    },
  );

  it('the product name appears in exactly the same texts in every language', () => {
    // The search is case-sensitive, so "brelkers" in SLIDE2_1 does not count as the product name.
    // A key missing from a translation throws here, because the keys come from English.
    const withName = (lang: Lang) =>
      Object.keys(tables.en)
        .filter((key) => (tables[lang][key] as string).includes('Brelk'))
        .sort();
    // Without these known keys, the two comparisons below would also pass if the name had vanished
    // from every table.
    expect(withName('en')).toEqual(expect.arrayContaining(['ERR_CONNECTION', 'SHARE_1', 'NEW_VERSION', 'YOUTUBE3']));
    expect(withName('es')).toEqual(withName('en'));
    expect(withName('it')).toEqual(withName('en'));
  });

  it.each(['es', 'it'] as const)('%s: texts are translated, not copied from English', (lang) => {
    // Short texts may be the same in two languages, so only those that split into four or more
    // pieces count. A trailing blank adds an empty piece: three words and a blank make four.
    const sentences = Object.keys(tables.en).filter((key) => (tables.en[key] as string).split(' ').length >= 4);
    for (const key of sentences) expect(tables[lang][key], key).not.toBe(tables.en[key]);
  });

  it.each(LANGS)('%s: texts joined with a value keep their trailing blank, the share link ends SHARE_2', (lang) => {
    expect(tables[lang].WAIT_AFTER).toMatch(/\S $/);
    expect(tables[lang].SHARE_1).toMatch(/\S $/);
    // Dots and slashes in the link are escaped to match literally, since a bare dot would accept
    // any character. The closing $ refuses text after the link.
    expect(tables[lang].SHARE_2).toMatch(new RegExp(`\\S ${SHARE_LINK.replace(/[./]/g, '\\$&')}$`));
  });
});
