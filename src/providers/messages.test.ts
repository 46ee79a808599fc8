/*
 * Checks that text handed to `Messages` reaches the overlays escaped, and that decoding it gives
 * back the same text. `messages` builds the object on one fake overlay that records the options of
 * each create call, and `shownText` reverses the escaping for the comparison.
 */
import { describe, expect, it } from 'vitest';
import type { TranslateService } from '../app/texts';
import { SystemAlertPort } from '../platform/system';
import { Messages, asPlainText } from './messages';

/** What a browser shows for markup: the entities decoded, tags would be elements (none may remain). */
const shownText = (markup: string) =>
  markup.replace(
    /&(amp|lt|gt|quot|#39|#61);/g,
    (_m, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", '#61': '=' })[e]!,
  );

function messages() {
  const created: { message?: string }[] = [];
  const overlay = {
    create: async (opts: { message?: string }) => {
      created.push(opts);
      return { present: async () => undefined } as never;
    },
  };
  const translate = {
    instant: (k: string) => (k === 'CODICE_COPIATO' ? 'Code copied:' : k),
  } as unknown as TranslateService;
  const system = new (class extends SystemAlertPort {
    async alert() {}
  })();
  // The same fake serves as alert and toast controller, so `created` holds both kinds in the order
  // they were made.
  return { m: new Messages(overlay, overlay, translate, system), created };
}

describe('messages show data as plain text', () => {
  it.each([
    ['a code with tags', 'Code copied: <b>x</b><img src=x>'],
    ['a handler that the sanitizer would drop', '<svg onload=alert(1)>'],
    ['quotes and ampersands', `Tom & "Jerry's"`],
  ])('%s', async (_name, text) => {
    const { m, created } = messages();
    await m.toast(text, 4000);
    await m.failureAlert('Failed to request. ', new Error(text));
    await m.blockingNotice({ header: 'Attention', message: text, buttons: [] });
    for (const { message } of created) {
      expect(message).not.toMatch(/[<>]/);
      // Angle brackets alone are not enough: the equals sign must be an entity too, so "onload="
      // cannot appear in the markup.
      expect(message).not.toMatch(/onload\s*=/);
    }
    expect(created.map(({ message }) => shownText(message!))).toEqual([text, 'Failed to request. ' + text, text]);
  });

  it('a key joined with a value', async () => {
    const { m, created } = messages();
    // The suffix brings its own leading space because `toastKey` joins the two parts directly.
    await m.toastKey('CODICE_COPIATO', 4000, ' <i>cod1</i>');
    expect(created[0].message).toBe('Code copied: &lt;i&gt;cod1&lt;/i&gt;');
    expect(asPlainText('cod42')).toBe('cod42');
  });
});
