import type { AppSettings, OperatorSettings } from '../../app/settings/settings';

/** One block of a card of the terms or the privacy policy. Every string is shown as text. */
export type LegalBlock =
  | { kind: 'p'; text: string }
  | { kind: 'list'; items: string[] }
  | { kind: 'sub'; text: string }
  | { kind: 'provider'; name: string; data: string; place: string; policy: string; optOut?: string };

export interface LegalSection {
  /** The card's heading; the opening card of the terms has none. */
  title?: string;
  blocks: LegalBlock[];
}

/** The names and addresses the texts quote: the operator's settings and the support address. */
export interface LegalNames extends OperatorSettings {
  support: string;
}

export function legalNames(settings: Pick<AppSettings, 'operator' | 'urls'>): LegalNames {
  return { ...settings.operator, support: settings.urls.support };
}

export const p = (text: string): LegalBlock => ({ kind: 'p', text });
export const list = (...items: string[]): LegalBlock => ({ kind: 'list', items });
export const sub = (text: string): LegalBlock => ({ kind: 'sub', text });
