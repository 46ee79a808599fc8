import { TranslateService } from '../app/texts';
import type { ProfileRecord } from '../models/records';
import { paths, safeKey } from '../models/paths';
import { DataService } from '../platform/database';
import { ClipboardPort } from '../platform/clipboard';
import { SharePort } from '../platform/share';
import { errorText, logFailure, logInfo } from '../platform/dev-log';
import { Messages } from './messages';
import { browserStore, type KeptStore } from './kept-record';
import {
  CODE_PREFIX,
  COPY_TOAST_MS,
  CounterOutcome,
  MAX_CLAIM_ATTEMPTS,
  REFERRAL_TOAST_MS,
  SMS_RECIPIENT,
  ShareForm,
  codeFromCounter,
  counterStep,
  friendCodeFields,
  invitedByStep,
  isRefusal,
  makeid,
  shareMessage,
  storeCodeStep,
  withShareLink,
} from './referral-logic';

/** Node where every allocated code is claimed for its owner: referralCodes/{code} = uid. */
export const REFERRAL_CODES = 'referralCodes';
/** The reverse record of a claim, written with it: referralCodeOf/{uid} = code (one per account). */
export const REFERRAL_CODE_OF = 'referralCodeOf';

/**
 * Storage key of the claim this device last saw held ("uid code"): a later start skips the read of
 * `referralCodeOf`, which for a user of another database instance would open the main instance at
 * every start. A claim is never removed, so once seen it stays true.
 */
export const CLAIM_SEEN_KEY = 'brelk.claimSeen';

/** The codes the claims may hold (the rules take no other key). */
const CLAIMABLE = /^[a-z0-9]{1,40}$/;

/** The multi-path update of a claim: the code for its owner and the owner's one reverse record. */
export function claimFields(uid: string, code: string): Record<string, string> {
  return { [`${REFERRAL_CODES}/${safeKey(code)}`]: uid, [`${REFERRAL_CODE_OF}/${safeKey(uid)}`]: code };
}

/** What the six share operations hand to a channel. */
export interface ShareArgs {
  message: string;
  imageApp: string;
  urlApp: string;
}

export type ShareOperation =
  'share' | 'smsShare' | 'facebookShare' | 'whatsappShare' | 'twitterShare' | 'instagramShare';

/**
 * Referral codes and the share message, shared by the invitation page, the home screen and the reward
 * modal (each keeps its own operations by name and calls these): allocation of a code, copying the code
 * or the message with the read-back toast, the channel calls, and the entry of a friend's code.
 */
export class Referral {
  /** One allocation at a time per account: quick taps wait for the one already under way. */
  private readonly allocating = new Map<string, Promise<string | undefined>>();
  /** Accounts whose shown code was seen to this run (claimHeld looks once per account). */
  private readonly claimSeen = new Set<string>();

  constructor(
    private readonly data: DataService,
    private readonly clipboard: ClipboardPort,
    private readonly sharing: SharePort,
    private readonly messages: Messages,
    private readonly translate: TranslateService,
    private readonly shortShareLink: string,
    private readonly random: () => number = Math.random,
    private readonly seenStore: KeptStore | undefined = browserStore(),
  ) {}

  makeid(): string {
    return makeid(this.random);
  }

  /**
   * Allocates a code for `uid`: the counter transaction gives the first code (see codeFromCounter); a
   * code someone else holds, or a counter that gives no new number (0 stays 0), falls back to "cod" and
   * six random characters. Each code is claimed under referralCodes with the account's one reverse
   * record and stored in the profile record in the same update (or right after it where the profile
   * lives in another database); a record that holds a code keeps it. Resolves with the
   * stored code, or undefined; a failure shows a toast (the user tapped for a code and gets none).
   */
  allocate(uid: string): Promise<string | undefined> {
    const running = this.allocating.get(uid);
    if (running) return running;
    const job = this.runAllocation(uid).finally(() => this.allocating.delete(uid));
    this.allocating.set(uid, job);
    return job;
  }

  private async runAllocation(uid: string): Promise<string | undefined> {
    const outcome = await this.storeOnce(uid);
    if (outcome === 'failed') {
      await this.messages.toastKey('CODICE_NON_CREATO', COPY_TOAST_MS).catch(() => undefined);
      return undefined;
    }
    return outcome === 'kept' ? undefined : outcome.code;
  }

  private async storeOnce(uid: string): Promise<{ code: string } | 'kept' | 'failed'> {
    for (let attempt = 0; attempt < MAX_CLAIM_ATTEMPTS; attempt++) {
      const code =
        attempt === 0 ? codeFromCounter(await this.advanceCounter(), this.makeid()) : CODE_PREFIX + this.makeid();
      const claimed = await this.claim(uid, code);
      if (claimed === 'stored') return { code };
      if (claimed === 'claimed') return this.store(uid, code);
      if (claimed === 'failed') break;
      // Refused: someone else holds the code, or this account claimed one before (its profile write
      // may have failed): that one is the account's code.
      const held = await this.heldCode(uid);
      if (held) return this.store(uid, held);
    }
    // Only a claimed code is handed out: one standing in the profile alone could be claimed by
    // another account, which would take its referrals. The user can ask again.
    logFailure('referral code claim', new Error(`no code claimed after ${MAX_CLAIM_ATTEMPTS} draws`));
    return 'failed';
  }

  /**
   * Claims the code a record holds when the account has no claim yet (a code kept from before claims, or
   * stored when no claim could be made), so that a friend who enters it finds it. Once per account and
   * run; a code someone else claimed stays theirs. The outcome is only logged.
   */
  async claimHeld(uid: string, code: string): Promise<void> {
    if (!code || !CLAIMABLE.test(code) || this.claimSeen.has(uid) || this.seenBefore(uid, code)) return;
    this.claimSeen.add(uid);
    if (await this.heldCode(uid)) return this.rememberSeen(uid, code);
    // The code is in the record already: the claim alone.
    const claimed = await this.claim(uid, code, false);
    if (claimed === 'claimed') this.rememberSeen(uid, code);
    logInfo(`shown code ${claimed === 'claimed' ? 'claimed' : 'left unclaimed'} (${claimed})`);
  }

  private seenBefore(uid: string, code: string): boolean {
    try {
      return this.seenStore?.getItem(CLAIM_SEEN_KEY) === `${uid} ${code}`;
    } catch {
      return false;
    }
  }

  private rememberSeen(uid: string, code: string): void {
    try {
      this.seenStore?.setItem(CLAIM_SEEN_KEY, `${uid} ${code}`);
    } catch {
      // A full or blocked store only costs the read again at the next start.
    }
  }

  private async advanceCounter(): Promise<CounterOutcome> {
    try {
      const { committed, value } = await this.data.transaction<number>(paths.referralCounter(), counterStep);
      return { failed: false, committed, value };
    } catch (err) {
      logFailure('counter', err);
      return { failed: true };
    }
  }

  /**
   * The claim and the account's reverse record in one update (the rules allow one claim per account).
   * Where the profile lives in the same database, the code goes into it in that same update ('stored'),
   * so that no code is ever handed out unclaimed; that update is refused when the code is someone
   * else's, the account claimed one before, or the record holds another code or does not exist yet,
   * and the claim alone then tells which ('claimed': stored next, or 'taken').
   */
  private async claim(uid: string, code: string, store = true): Promise<'stored' | 'claimed' | 'taken' | 'failed'> {
    const fields: Record<string, string> = claimFields(uid, code);
    const codeRef = `${paths.profile(uid)}/codeRef`;
    try {
      if (store && (await this.data.sameInstance(codeRef, `${REFERRAL_CODES}/${safeKey(code)}`))) {
        try {
          await this.data.mergeUpdate('/', { ...fields, [codeRef]: code });
          return 'stored';
        } catch (err) {
          if (!isRefusal(err)) throw err;
        }
      }
      await this.data.mergeUpdate('/', fields);
      return 'claimed';
    } catch (err) {
      if (isRefusal(err)) return 'taken';
      logFailure('referral code claim', err);
      return 'failed';
    }
  }

  /** The code this account claimed before, if any (one read of its reverse record). */
  private async heldCode(uid: string): Promise<string | undefined> {
    const value = await this.readOnce<unknown>(`${REFERRAL_CODE_OF}/${safeKey(uid)}`).catch((err: unknown) => {
      logFailure('referral code read', err);
      return null;
    });
    return typeof value === 'string' && value ? value : undefined;
  }

  /** The node's value as the database delivers it first (null when absent). */
  private async readOnce<T>(path: string): Promise<T | null> {
    let stop: (() => void) | undefined;
    const read = new Promise<T | null>((resolve, reject) => {
      stop = this.data.listenNode<T>(path, resolve, reject);
    });
    try {
      return await read;
    } finally {
      stop?.();
    }
  }

  private async store(uid: string, code: string): Promise<{ code: string } | 'kept' | 'failed'> {
    try {
      const { committed, value } = await this.data.transaction<ProfileRecord>(paths.profile(uid), storeCodeStep(code), {
        applyLocally: false,
      });
      if (committed && value?.codeRef === code) return { code };
      // The record holds a code already, or there is no record yet (the home screen creates it).
      return 'kept';
    } catch (err) {
      logFailure('userInit', err);
      return 'failed';
    }
  }

  /** Stores a code in the record as it is, unless the record already holds one; the outcome is only logged. */
  async userInit(uid: string, code: string): Promise<string | undefined> {
    const outcome = await this.store(uid, code);
    return typeof outcome === 'object' ? outcome.code : undefined;
  }

  /** "Code copied: <code read back>" after the code is in the clipboard. */
  copyCode(code: string): Promise<void> {
    if (!code) return Promise.resolve();
    return this.copyAndReadBack(code, (read) => `${this.text('CODICE_COPIATO')} ${read}`);
  }

  /** "Message copied<separator><message read back>" after the message is in the clipboard. */
  copyMsg(message: string, separator: ' ' | ' - '): Promise<void> {
    // At the top: the channel's sheet opens at the bottom at the same moment, and must stay in reach.
    return this.copyAndReadBack(message, (read) => `${this.text('MESSAGGIO_COPIATO')}${separator}${read}`, 'top');
  }

  /**
   * The read-back follows the write (a read issued before the write lands would show the old
   * clipboard); a failed read shows "Error: " and the reason in a plain system alert.
   */
  private async copyAndReadBack(
    text: string,
    toast: (read: string) => string,
    position: 'bottom' | 'top' = 'bottom',
  ): Promise<void> {
    await this.clipboard.write(text).catch((err) => logFailure('clipboard write', err));
    let read: string;
    try {
      read = await this.clipboard.read();
    } catch (err) {
      await this.messages.systemAlert('Error: ' + errorText(err)).catch(() => undefined);
      return;
    }
    await this.messages.toast(toast(read), COPY_TOAST_MS, position).catch(() => undefined);
  }

  /** The share message in the current language with the given code. */
  composeMessage(form: ShareForm, code: string): string {
    return shareMessage(form, this.text('SHARE_1'), code, withShareLink(this.text('SHARE_2'), this.shortShareLink));
  }

  /** Hands the message to one channel; the channel's report only reaches the developer log. */
  send(operation: ShareOperation, args: ShareArgs): void {
    const { message, imageApp, urlApp } = args;
    const s = this.sharing;
    const call = (): Promise<void> => {
      switch (operation) {
        case 'share':
          return s.shareSheet(message, urlApp);
        case 'smsShare':
          return s.sms(message, SMS_RECIPIENT);
        case 'facebookShare':
          return s.facebook(message, imageApp, urlApp);
        case 'whatsappShare':
          return s.whatsapp(message, imageApp, urlApp);
        case 'twitterShare':
          return s.twitter(message, imageApp, urlApp);
        case 'instagramShare':
          return s.instagram(message, imageApp);
      }
    };
    let started: Promise<void>;
    try {
      started = call();
    } catch (err) {
      started = Promise.reject(err);
    }
    started.then(
      () => logInfo(`${operation} succeeded`),
      (err) => logFailure(operation, err),
    );
  }

  /**
   * Stores a friend's code exactly as typed, only while the record holds none; the 3000 ms toast
   * follows the commit. The code goes in with its entry for the settlement in one update (see
   * friendCodeFields), decided on the record as the database delivers it: no record, or a code entered
   * before, writes nothing. The rules take the update only while the stored record holds no code, so
   * a second device that has not seen the first one's code is refused. A refused or failed write, or
   * one not made, shows nothing.
   */
  async enterFriendCode(uid: string, typed: string): Promise<boolean> {
    try {
      const current = await this.readOnce<ProfileRecord>(paths.profile(uid));
      const next = invitedByStep(typed)(current);
      if (next === null || next === undefined) return false;
      await this.data.updateUserRecords(uid, friendCodeFields(uid, typed));
    } catch (err) {
      logFailure('aggiornaReferente', err);
      return false;
    }
    await this.messages.toastKey('OPERATION_SUCCEFULLY', REFERRAL_TOAST_MS).catch(() => undefined);
    return true;
  }

  private text(key: string): string {
    return this.translate.instant(key) as string;
  }
}
