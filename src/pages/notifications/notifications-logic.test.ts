/*
 * Pins down the pure functions behind the notifications list, without Angular or a database. The
 * first group feeds raw entries, including malformed ones, to `notificationView` and compares the
 * whole result. The second covers the two helpers it relies on, `linkOf` for addresses and
 * `kindOf` for types. The last group checks how many entries `drawnAfterChange` keeps drawn when
 * the list grows, shrinks or empties.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_ITEMS, MORE_ITEMS, drawnAfterChange, kindOf, linkOf, notificationView } from './notifications-logic';

describe('what an entry shows', () => {
  // Columns are the entry, then the expected heading, line and coins. ' 3 ' counts as kind 3
  // because surrounding spaces are accepted, while 1.5 and 'one' give no kind and so no texts.
  // Coins of 0 must survive as 0, since the code tests for undefined and not for a falsy value; an
  // object as coins becomes undefined.
  it.each([
    [{ type: 1, coins: 1000 }, { key: 'NUOVO_UTENTE' }, { key: 'CODICE_INSERITO_AMICO' }, 1000],
    [{ type: '1', coins: 1000 }, { key: 'NUOVO_UTENTE' }, { key: 'CODICE_INSERITO_AMICO' }, 1000],
    [{ type: 2, coins: 1000 }, { key: 'CODICE_INSERITO' }, { key: 'REFERRAL_INSERITO' }, 1000],
    [{ type: ' 3 ', coins: 0 }, { key: 'ATTENTION' }, { key: 'NO_BOTS' }, 0],
    [{ type: 5, coins: 7 }, undefined, undefined, 7],
    [{ coins: 7 }, undefined, undefined, 7],
    [{ type: 'one', coins: 7 }, undefined, undefined, 7],
    [{ type: 1.5, coins: 7 }, undefined, undefined, 7],
    [{ type: 1 }, { key: 'NUOVO_UTENTE' }, { key: 'CODICE_INSERITO_AMICO' }, undefined],
    [{ type: 1, coins: { x: 1 } }, { key: 'NUOVO_UTENTE' }, { key: 'CODICE_INSERITO_AMICO' }, undefined],
  ])('%o', (entry, heading, line, coins) => {
    // No row has type 4, so the link is undefined throughout. The cast lets rows with types
    // outside `NotificationEntry` through the compiler.
    expect(notificationView('k', entry as never)).toEqual({ key: 'k', heading, line, link: undefined, coins });
  });

  it('a custom message shows its own texts; only an http(s) heading is a link', () => {
    // `body1` is used twice: as the heading text and, once `linkOf` accepts it, as the link.
    expect(notificationView('a', { type: 4, coins: 5, body1: 'https://example.com/x', body2: 'Read on' })).toEqual({
      key: 'a',
      heading: { text: 'https://example.com/x' },
      line: { text: 'Read on' },
      link: 'https://example.com/x',
      coins: 5,
    });
    // The string '4' takes the same custom branch as the number. The markup in `body2` must come
    // back character for character, because it is passed on as plain text.
    const plain = notificationView('b', { type: '4', body1: 'Happy holidays', body2: '<b>x</b>' } as never);
    expect(plain).toMatchObject({ heading: { text: 'Happy holidays' }, line: { text: '<b>x</b>' }, link: undefined });
    // Without bodies, heading and line are undefined themselves, not objects with an undefined
    // text, so a check on the heading alone is enough.
    expect(notificationView('c', { type: 4 } as never)).toMatchObject({ heading: undefined, line: undefined });
  });

  it('a missing or odd entry shows nothing but the coins button', () => {
    // None of these is a usable object, so the function reads from an empty record instead; null
    // would otherwise throw on the first property read.
    for (const entry of [null, undefined, 'text', 3]) {
      expect(notificationView('z', entry as never)).toEqual({
        key: 'z',
        heading: undefined,
        line: undefined,
        link: undefined,
        coins: undefined,
      });
    }
  });
});

describe('links from the database', () => {
  it.each([
    ['https://example.com/x', 'https://example.com/x'],
    ['http://example.com', 'http://example.com'],
    ['  HTTPS://example.com/a?b=1  ', 'HTTPS://example.com/a?b=1'],
    ['javascript:alert(1)', undefined],
    ['JaVaScRiPt:alert(1)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['intent://scan/#Intent;scheme=zxing;end', undefined],
    ['file:///etc/passwd', undefined],
    ['https:example.com', undefined],
    ['//example.com', undefined],
    ['example.com', undefined],
    ['Happy holidays', undefined],
    ['', undefined],
    [42, undefined],
  ])('%s → %s', (body1, link) => {
    expect(linkOf(body1)).toBe(link);
  });

  it('kinds are matched by value', () => {
    // '04' passes the digits-only pattern and converts to 4, whereas '1e0' is refused although
    // `Number` would read it as 1. The empty string is refused too, which matters because
    // `Number('')` is 0. `map` also passes index and array, which `kindOf` ignores.
    expect([1, '1', '04', 4.0, '', null, true, '1e0'].map(kindOf)).toEqual([
      1,
      1,
      4,
      4,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('incremental drawing of a long list', () => {
  // Columns after the title are `drawn`, `before`, `now` and the expected count. In the large
  // batch all 5 entries were drawn, so one step is added: max(5 + 30, 30) = 35, below the 2000
  // available. With 30 of 2000 drawn the count stays at 30, leaving the rest to scrolling. For
  // removed entries the step gives 70, which is capped at the 10 that remain.
  it.each([
    ['first delivery of a short list', 0, 0, 3, 3],
    ['first delivery of a long list', 0, 0, 2000, FIRST_ITEMS],
    ['an entry appended to a list drawn whole', 3, 3, 4, 4],
    ['an entry appended after scrolling to the end', 2000, 2000, 2001, 2001],
    ['a large batch onto a list drawn whole', 5, 5, 2000, 5 + MORE_ITEMS],
    ['an entry appended while more remain below', FIRST_ITEMS, 2000, 2001, FIRST_ITEMS],
    ['entries removed', 40, 40, 10, 10],
    ['list emptied', 3, 3, 0, 0],
  ])('%s', (_case, drawn, before, now, expected) => {
    expect(drawnAfterChange(drawn, before, now)).toBe(expected);
  });
});
