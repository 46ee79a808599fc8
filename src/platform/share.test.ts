/*
 * Checks the web side of sharing: the address built for each channel, and how `WebShare` picks
 * between the browser's share function, the channel sheet and a new window. The `web` helper
 * builds an adapter whose clipboard, chooser, window opener and navigator are fakes, so no real
 * window or clipboard is touched. The tests then read back the opened addresses or the copied
 * text.
 */
import { describe, expect, it } from 'vitest';
import { ClipboardPort } from './clipboard';
import { INSTAGRAM_SITE, WebShare, webShareAddress } from './share-adapters';

const MSG = 'Use my code  (cod42) to earn 1000 free coins. https://brelk.app/get';

function web(opts: { share?: (d: ShareData) => Promise<void>; choice?: string; opens?: boolean } = {}) {
  const opened: string[] = [];
  let clip = '';
  const clipboard = new (class extends ClipboardPort {
    async write(t: string) {
      clip = t;
    }
    async read() {
      return clip;
    }
  })();
  // An empty navigator has no `share`, which sends `shareSheet` on to the channel chooser.
  const nav = opts.share ? ({ share: opts.share } as unknown as Navigator) : ({} as Navigator);
  const adapter = new WebShare(
    clipboard,
    async () => opts.choice as never,
    (a) => {
      opened.push(a);
      return opts.opens ?? true;
    },
    () => nav,
  );
  // `clip` is handed out as a function because `write` reassigns the variable; its plain value
  // would be the one from before any write.
  return { adapter, opened, clip: () => clip };
}

describe('web share addresses', () => {
  it.each([
    ['sms', `sms:mobile-no?body=${encodeURIComponent(MSG)}`],
    [
      'facebook',
      `https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent('https://brelk.app/get')}&quote=${encodeURIComponent(MSG)}`,
    ],
    ['whatsapp', `https://wa.me/?text=${encodeURIComponent(MSG)}`],
    ['twitter', `https://twitter.com/intent/tweet?text=${encodeURIComponent(MSG)}`],
    ['instagram', INSTAGRAM_SITE],
  ] as const)('%s', (channel, address) => {
    // The url is empty, so Facebook's `u` falls back to the link found in the message and Twitter
    // gets no `url` parameter. The recipient shows up in the sms address alone.
    expect(webShareAddress(channel, MSG, '', 'mobile-no')).toBe(address);
  });
});

describe('WebShare', () => {
  it('the system sheet uses the Web Share API when the browser has it', async () => {
    const shared: ShareData[] = [];
    const w = web({ share: async (d) => void shared.push(d) });
    await w.adapter.shareSheet(MSG, '');
    expect(shared).toEqual([{ text: MSG }]);
    expect(w.opened).toEqual([]);
  });

  it('without it, our own sheet: the chosen channel opens; closing the sheet is a failure', async () => {
    const w = web({ choice: 'whatsapp' });
    await w.adapter.shareSheet(MSG, '');
    expect(w.opened).toEqual([webShareAddress('whatsapp', MSG, '')]);
    await expect(web({ choice: undefined }).adapter.shareSheet(MSG, '')).rejects.toThrow('share cancelled');
  });

  it('Instagram copies the message and opens its site; a refused window rejects', async () => {
    const w = web();
    await w.adapter.instagram(MSG, 'img');
    expect(w.clip()).toBe(MSG);
    expect(w.opened).toEqual([INSTAGRAM_SITE]);
    await expect(web({ opens: false }).adapter.twitter(MSG, '', '')).rejects.toThrow(/did not open/);
  });
});
