/**
 * What a push says for a notification entry: the heading and line the notifications page shows for
 * its type, in the app's three languages (the push service picks the device's language, English
 * otherwise). A custom message (type 4) says its own heading and line in every language.
 */
export interface NotificationEntry {
  type: number;
  coins?: number;
  body1?: string;
  body2?: string;
}

export type Texts = { en: string; es: string; it: string };

/** Headings and lines of types 1 to 3, the same texts as the app's text tables. */
export const FIXED_TEXTS: Record<1 | 2 | 3, { heading: Texts; line: Texts }> = {
  1: {
    heading: { en: 'A new user', es: 'Un nuevo usuario', it: 'Un nuovo utente' },
    line: {
      en: 'entered your reference code',
      es: 'ha introducido tu código de invitación',
      it: 'ha inserito il tuo codice referente',
    },
  },
  2: {
    heading: { en: 'You have entered the code', es: 'Has introducido el código', it: 'Hai inserito il codice' },
    line: {
      en: 'Referral of your friend',
      es: 'Código de invitación de tu amigo',
      it: 'Codice referente del tuo amico',
    },
  },
  3: {
    heading: { en: 'Attention', es: 'Atención', it: 'Attenzione' },
    line: { en: 'Do not use automatic bots!', es: '¡No uses bots automáticos!', it: 'Non usare bot automatici!' },
  },
};

const same = (text: string): Texts => ({ en: text, es: text, it: text });

export interface PushMessage {
  headings: Texts;
  contents: Texts;
}

/**
 * The heading and line of a push, or undefined for an entry the notifications page shows no text for
 * (an unknown type, or a custom message without a heading).
 */
export function messageOf(entry: NotificationEntry): PushMessage | undefined {
  const type = Number(entry.type);
  if (type === 1 || type === 2 || type === 3) {
    const { heading, line } = FIXED_TEXTS[type];
    return { headings: heading, contents: line };
  }
  if (type === 4 && typeof entry.body1 === 'string' && entry.body1.trim() !== '') {
    const line = typeof entry.body2 === 'string' && entry.body2.trim() !== '' ? entry.body2 : entry.body1;
    return { headings: same(entry.body1), contents: same(line) };
  }
  return undefined;
}
