/*
 * Pins down the tab table, the rule for the badge number and the update step that clears the
 * count, all as plain function calls without a page.
 */
import { describe, expect, it } from 'vitest';
import { TABS, badgeOf, clearNotificationsStep } from './tabs-logic';

describe('tab bar', () => {
  it('keeps the order, titles and icons of the five tabs', () => {
    // Only the home tab has a fixed title; the others fall back to their translation key.
    expect(TABS.map((t) => [t.tab, t.title ?? t.titleKey, t.icon])).toEqual([
      ['home', 'Brelk', 'pulse'],
      ['profile', 'PROFILE', 'person-circle'],
      ['shop', 'SHOP', 'cart'],
      ['classifica', 'CLASSIFICA', 'trending-up'],
      ['notifications', 'NOTIFICATIONS', 'globe'],
    ]);
  });
});

describe('notifications badge', () => {
  // Numeric text such as '4' counts as 4, while 'many' becomes NaN and shows nothing, like 0 or a
  // negative count.
  it.each([
    [{ numNotifications: 3 }, 3],
    [{ numNotifications: 0 }, undefined],
    [{}, undefined],
    [null, undefined],
    [{ numNotifications: -2 }, undefined],
    [{ numNotifications: '4' as unknown as number }, 4],
    [{ numNotifications: 'many' as unknown as number }, undefined],
  ])('%o shows %s', (rec, badge) => {
    expect(badgeOf(rec)).toBe(badge);
  });
});

describe('clearing the notifications count', () => {
  it.each([
    [
      { numNotifications: 3, coins: 7 },
      { numNotifications: 0, coins: 7 },
    ],
    [{ coins: 7 }, { numNotifications: 0, coins: 7 }],
  ])('sets 0 and keeps the other fields: %o', (rec, out) => {
    expect(clearNotificationsStep(rec)).toEqual(out);
  });

  // Clearing must not create a profile record where there was none.
  it('leaves an absent record absent', () => {
    expect(clearNotificationsStep(null)).toBeNull();
  });
});
