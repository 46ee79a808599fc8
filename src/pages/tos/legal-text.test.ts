/*
 * Checks the wording of the terms, the privacy policy and the questions page as data, without
 * rendering a page. The texts are built with an invented operator and flattened to strings, so a
 * value of the local settings found in them must have been typed into the text itself. Further
 * tests pin the shape of the sections, the provider links and what is said about rejected requests
 * and payout times.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL_SETTINGS } from '../../app/settings/settings.local';
import { LegalNames, LegalSection, legalNames } from './legal-text';
import { tosSections } from './tos-text';
import { privacySections } from '../privacy/privacy-text';
import { faqEntries } from '../faq/faq-text';

/**
 * Joins the strings of the sections into one text, one string per line. A list gives its items, a
 * provider its name, data and links but not its place, and the two remaining kinds share a `text`
 * field. A missing title or opt-out becomes an empty line, so the word "undefined" cannot come
 * from this helper.
 */
const allText = (sections: LegalSection[]) =>
  sections
    .flatMap((s) => [
      s.title ?? '',
      ...s.blocks.flatMap((b) =>
        b.kind === 'list' ? b.items : b.kind === 'provider' ? [b.name, b.data, b.policy, b.optOut ?? ''] : [b.text],
      ),
    ])
    .join('\n');

/**
 * These values must differ from the local settings: the first test looks for these as present and
 * for the local ones as absent.
 */
const other: LegalNames = {
  name: 'Acme Rewards',
  owner: 'Acme Holdings Ltd',
  town: 'Dublin',
  postalAddress: '1 Main Street, Dublin, Ireland',
  deletionEmail: 'erase@acme.test',
  contactEmail: 'dpo@acme.test',
  support: 'help@acme.test',
};

describe('the terms, privacy and questions texts', () => {
  it('name the operator only through the settings', () => {
    const local = legalNames(LOCAL_SETTINGS);
    // The questions have another shape than the sections, so they are searched as JSON instead of
    // through `allText`.
    const texts = [allText(tosSections(other)), allText(privacySections(other)), JSON.stringify(faqEntries(other))];
    for (const text of texts) {
      for (const value of [local.owner, local.town, local.deletionEmail, local.contactEmail, local.support]) {
        expect(text).not.toContain(value);
      }
      // Catches a name missing from the settings, a placeholder left in place, and a `${` printed
      // literally because its string was written in plain quotes instead of backticks.
      expect(text).not.toMatch(/undefined|REPLACE|\$\{/);
    }
    const privacy = allText(privacySections(other));
    for (const value of [other.owner, other.postalAddress, other.contactEmail, other.deletionEmail]) {
      expect(privacy).toContain(value);
    }
    const tos = allText(tosSections(other));
    for (const value of [other.owner, other.town, other.deletionEmail, other.support]) expect(tos).toContain(value);
  });

  it('the terms have nineteen sections, the first untitled; the privacy policy seven', () => {
    const tos = tosSections(other);
    expect(tos).toHaveLength(19);
    expect(tos[0].title).toBeUndefined();
    expect(tos.slice(1).every((s) => !!s.title)).toBe(true);
    // Index 3 is the card of prohibited behaviour, so moving a card before it breaks this lookup.
    const prohibitions = tos[3].blocks.find((b) => b.kind === 'list');
    // When no list is found the expression is `undefined` or false and the length check fails, so
    // the comparison of the kind cannot hide a missing list.
    expect(prohibitions?.kind === 'list' && prohibitions.items).toHaveLength(17);
    expect(privacySections(other)).toHaveLength(7);
  });

  it('every provider links to its public privacy page over https; AdMob and Analytics add an opt-out', () => {
    const providers = privacySections(other).flatMap((s) => s.blocks.filter((b) => b.kind === 'provider'));
    // The name is cut at its first " (", so a note in brackets after it may change freely, while
    // the order of the providers may not.
    expect(providers.map((b) => b.kind === 'provider' && [b.name.split(' (')[0], b.place, !!b.optOut])).toEqual([
      ['AdMob', 'US', true],
      ['Google Analytics', 'US', true],
      ['Firebase Realtime Database', 'US', false],
      ['Google OAuth', 'US', false],
      ['Facebook Authentication', 'US', false],
    ]);
    for (const b of providers)
      if (b.kind === 'provider')
        for (const url of [b.policy, b.optOut ?? 'https://x']) expect(url).toMatch(/^https:\/\//);
  });

  it('say what the operators do with a rejected request (coins back) and promise no payout time', () => {
    const texts = [
      allText(tosSections(other)),
      faqEntries(other)
        .flatMap((e) => [e.question, ...e.answer])
        .join('\n'),
    ];
    for (const text of texts) {
      expect(text).not.toMatch(/coins are not returned|not be returned/i);
      // `[^.]*` cannot cross a full stop, so the rejection and the return of the coins must be
      // told in the same sentence.
      expect(text).toMatch(/reject[^.]*coins taken for it go back to your balance/i);
      // Digits are what is refused: "within a few days", used in the terms for deleting an
      // account, still passes.
      expect(text).not.toMatch(/within \d+ days|\d+ days/i);
    }
  });
});
