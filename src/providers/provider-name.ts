import type { ProfileRecord } from '../models/records';
import { UpdateStep, whenPresent } from '../platform/database';

/** The most the profile keeps of a name or surname (the access rules hold the same). */
const NAME_MAX = 100;

/** What the profile takes from a provider account: its name (`displayName`) and those of its identities. */
export interface ProviderAccount {
  displayName: string | null;
  providerData: readonly { displayName: string | null }[];
}

/**
 * The profile's name and surname from the provider's display name: the first word, and the rest;
 * null when the provider gives none.
 */
export function nameFromProvider(account: ProviderAccount): { nome: string; cognome: string } | null {
  const shown = account.displayName ?? account.providerData.find((p) => p.displayName)?.displayName ?? '';
  // Control characters never belong in a name.
  const words = shown
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  if (words.length === 0) return null;
  return { nome: words[0].slice(0, NAME_MAX), cognome: words.slice(1).join(' ').slice(0, NAME_MAX) };
}

const hasText = (v: unknown) => typeof v === 'string' && v.trim() !== '';

/**
 * The update step that gives a profile without a name the provider's: the surname too when it has none.
 * A record that has a name is left as it is; an absent one is returned as it is, for the server's copy.
 */
export function fillNameStep(name: { nome: string; cognome: string }): UpdateStep<ProfileRecord> {
  return whenPresent((rec) => {
    if (hasText(rec.nome)) return undefined;
    const filled: ProfileRecord = { ...rec, nome: name.nome };
    if (!hasText(rec.cognome) && name.cognome) filled.cognome = name.cognome;
    return filled;
  });
}
