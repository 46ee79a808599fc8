/** Records of the database tree, shared with the operators' side. Times are ms since the epoch. */

export type LanguageCode = 'en' | 'es' | 'it';

export interface ProfileRecord {
  coins?: number;
  diamonds?: number;
  countEgg?: number;
  lastEggDate?: number;
  contatoreEgg?: number;
  dataRatedApp?: number;
  lastDataForziere?: number;
  codeRef?: string;
  invitedBy?: string;
  nome?: string;
  cognome?: string;
  emailPayments?: string;
  luogoNascita?: string;
  luogoResidenza?: string;
  dataNascita?: string;
  lng?: LanguageCode | string;
  numNotifications?: number;
  accept?: number;
  email?: string;
  brelkers?: number;
  /** Card payments whose diamonds were credited: payment id → time of the credit (set once, never removed). */
  creditedPayments?: Record<string, number>;
  /** Server time at which the current pause began (written by the database with each new pause). */
  lastEggServerDate?: number;
  /** `lastEggDate` of the window whose turn was credited last. */
  creditWindow?: number;
  /** The turn (1 to 10) of `creditWindow` credited last. */
  creditTurn?: number;
  /**
   * The devices' ids of the latest ten credited turns with their numbers ("id:n,id:n", oldest first): a
   * credit sent again (its answer lost) is not paid twice.
   */
  creditTurnId?: string;
  /** The payment id whose diamonds the latest card credit added (also marked in `creditedPayments`). */
  lastPaymentId?: string;
  /** Server time of the latest card credit: the database takes card credits at least 10 s apart. */
  lastPaymentAt?: number;
  /** Withdrawal requests' keys → the coins each took (written with the deduction, never removed). */
  requestSpends?: Record<string, number>;
  /** Key of the latest withdrawal request (the spend written with it). */
  lastRequestKey?: string;
  /** Keys of the records of the latest coin spends (purchases, withdrawals) → time, written with each spend. */
  recentSpends?: Record<string, number>;
  /** Key of the latest coin spend: the one mark the database lets that spend add to `recentSpends`. */
  lastSpendKey?: string;
}

export type GiftType = 'amazon' | 'paypal' | 'playstore' | 'bitcoin';

export interface WithdrawalRequest {
  type: GiftType;
  appVersion: string;
  dataTime: number;
  email: string;
  coinsBefore: number;
  coinsAfter: number;
  coinsRequest: number;
  paid: number;
  reason: string;
}

export interface CoinPurchaseRecord {
  type: number;
  appVersion: string;
  dataTime: number;
  coinsBefore: number;
  coinsAfter: number;
  coinsPagate: number;
  diamantiAcquistati: number;
}

export interface CardPurchaseRecord {
  type: number;
  appVersion: string;
  dataTime: number;
  soldiPagati: number;
  diamantiAcquistati: number;
  /** The payment service's identifier of the payment, for the operators to verify it. */
  paymentId: string;
}

export interface ActivityEntry {
  /** The database's time of the append (written as the server timestamp). */
  dataTime: number | object;
  idGame: number;
  game: string;
  type: string;
  win: number;
  /** For a turn of the egg game: the window and turn of the credit it records. */
  creditWindow?: number;
  creditTurn?: number;
}

export interface NotificationEntry {
  type: 1 | 2 | 3 | 4 | number;
  coins: number;
  body1?: string;
  body2?: string;
}

export interface SiteRecord {
  counter?: number;
  maintenance?: number;
  version_android?: number;
}

/** A field that was never written, 0 and the empty text all mean "not set". */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== 0 && value !== '';
}

/** Builds the record a new anonymous account starts with. */
export function newProfileRecord(lng: string): ProfileRecord {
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
    lng,
  };
}

/** What a game passes to the reward modal when it opens it. */
export interface RewardParams {
  idGame: number;
  game: string;
  type: string;
  /** Coins won by the move (0 for none). */
  win: number;
  /** The move was refused because the game is pausing. */
  wait: boolean;
  /** Milliseconds left in the pause; given only when waiting. */
  timeRemaining?: number;
  /** For a finished turn of the egg game: the id its credit is followed by (see CreditStatus). */
  turnId?: string;
}
