// The profile record of a new account, for the tests of every layer (unit, integration, journeys, the
// operators' side, the database rules). Written out here, apart from the app's own builder, so that a
// test comparing the two catches a change to what a new account starts with.
import type { ProfileRecord } from '../../src/models/records';

/** The record a new anonymous account starts with (language `en`), with `fields` written over it. */
export function newProfile(
  fields: ProfileRecord & Record<string, unknown> = {},
): ProfileRecord & Record<string, unknown> {
  return {
    contatoreEgg: 1000000,
    coins: 100,
    brelkers: 0,
    diamonds: 0,
    numNotifications: 0,
    nome: '',
    cognome: '',
    emailPayments: '',
    luogoNascita: '',
    luogoResidenza: '',
    lng: 'en',
    ...fields,
  };
}
