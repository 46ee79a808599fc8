/*
 * Checks the pure functions behind referral codes by calling them with fixed inputs, with no
 * database or clipboard involved. Update steps are called directly with a stored value, so the
 * result shows what a transaction would be told: a value to write, null for a record that stays
 * absent, or undefined to abandon the write. The rest covers composing the share text, swapping
 * its link and sorting database errors.
 */
import { describe, expect, it } from 'vitest';
import {
  CODE_ALPHABET,
  codeFromCounter,
  counterStep,
  invitedByStep,
  isRefusal,
  makeid,
  shareMessage,
  storeCodeStep,
  withShareLink,
} from './referral-logic';

describe('code bodies', () => {
  it('draws six characters of the alphabet by floor(r * 36), lower case and digits only', () => {
    expect(makeid(() => 0)).toBe('aaaaaa');
    expect(makeid(() => 0.999999)).toBe('999999');
    // Multiplied by 36 and floored, these give indexes 0, 25, 26, 35, 18 and 3: both ends of the
    // letters, both ends of the digits, then 0.1 * 36 = 3.6 cut down to 3.
    const seq = [0, 25 / 36, 26 / 36, 35 / 36, 0.5, 0.1];
    let i = 0;
    expect(makeid(() => seq[i++])).toBe('az09' + CODE_ALPHABET[18] + CODE_ALPHABET[3]);
    for (let n = 0; n < 200; n++) expect(makeid()).toMatch(/^[a-z0-9]{6}$/);
  });
});

describe('the counter step and the code forms', () => {
  it.each([
    [41, 42],
    [null, null],
    [0, 0],
    [-3, -2],
  ])('counter %s becomes %s (absent and 0 stay as they are)', (before, after) => {
    expect(counterStep(before)).toBe(after);
  });

  // The digits test runs on the value's text, so 0 passes while null ("null") and 4.5 (it has a
  // point) fall back to the random body. The prefix is missing solely when the transaction failed.
  it.each<[string, Parameters<typeof codeFromCounter>[0], string]>([
    ['committed 42', { failed: false, committed: true, value: 42 }, 'cod42'],
    ['committed absent', { failed: false, committed: true, value: null }, 'codabc123'],
    ['committed 0', { failed: false, committed: true, value: 0 }, 'cod0'],
    ['not committed', { failed: false, committed: false, value: 42 }, 'codabc123'],
    ['a decimal fraction', { failed: false, committed: true, value: 4.5 }, 'codabc123'],
    ['failed', { failed: true }, 'abc123'],
  ])('%s → %s', (_name, outcome, code) => {
    expect(codeFromCounter(outcome, 'abc123')).toBe(code);
  });
});

describe('update steps of the profile record', () => {
  it('stores a code only in an existing record without one', () => {
    const step = storeCodeStep('cod42');
    expect(step(null)).toBeNull();
    expect(step({ coins: 5 })).toEqual({ coins: 5, codeRef: 'cod42' });
    // An empty codeRef counts as no code, so it is overwritten rather than protected.
    expect(step({ coins: 5, codeRef: '' })).toEqual({ coins: 5, codeRef: 'cod42' });
    expect(step({ coins: 5, codeRef: 'cod7' })).toBeUndefined();
  });

  it('stores a friend code exactly as typed, only while none is set', () => {
    const typed = '  CoD42 <b>x</b> ';
    expect(invitedByStep(typed)(null)).toBeNull();
    expect(invitedByStep(typed)({ coins: 1 })).toEqual({ coins: 1, invitedBy: typed });
    expect(invitedByStep('')({ coins: 1, invitedBy: '' })).toEqual({ coins: 1, invitedBy: '' });
    // Undefined, unlike null, abandons the transaction, which is how the caller learns that an
    // earlier code was kept.
    expect(invitedByStep(typed)({ coins: 1, invitedBy: 'cod1' })).toBeUndefined();
  });
});

describe('the share message', () => {
  const s1 = 'Download Brelk and start earning a lot of money! Use my code ';
  const s2 = 'to earn 1000 free coins. https://brelk.app/get';

  it('puts the code in parentheses after two blanks, or bare with one blank before SHARE_2', () => {
    expect(shareMessage('parenthesised', s1, 'cod42', s2)).toBe(
      'Download Brelk and start earning a lot of money! Use my code  (cod42) to earn 1000 free coins. https://brelk.app/get',
    );
    expect(shareMessage('bare', s1, 'cod42', s2)).toBe(
      'Download Brelk and start earning a lot of money! Use my code cod42 to earn 1000 free coins. https://brelk.app/get',
    );
  });

  // The link is replaced when it ends the text and follows a blank; text without a link, or an
  // empty setting, comes back unchanged.
  it.each([
    [s2, 'https://brelk.app/get', s2],
    [s2, 'https://go.example/b', 'to earn 1000 free coins. https://go.example/b'],
    ['no link here', 'https://go.example/b', 'no link here'],
    [s2, '', s2],
  ])('SHARE_2 %j with the setting %j', (text, link, out) => {
    expect(withShareLink(text, link)).toBe(out);
  });
});

it('a refusal by the rules is told apart from other failures', () => {
  expect(isRefusal({ code: 'PERMISSION_DENIED', message: 'x' })).toBe(true);
  // This error has no code property, so the match comes from its message.
  expect(isRefusal(new Error('PERMISSION_DENIED: Permission denied'))).toBe(true);
  expect(isRefusal(new Error('network down'))).toBe(false);
  expect(isRefusal(null)).toBe(false);
});
