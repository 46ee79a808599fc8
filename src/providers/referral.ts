import { TranslateService } from '@ngx-translate/core';
import type { ProfileRecord } from '../models/records';
import { paths, safeKey } from '../models/paths';
import { DataService } from '../platform/database';
import { ClipboardPort } from '../platform/clipboard';
import { SharePort } from '../platform/share';
import { errorText, logFailure, logInfo } from '../platform/dev-log';
import { Messages } from './messages';
import {
  COPY_TOAST_MS,
  CounterOutcome,
  MAX_CLAIM_ATTEMPTS,
  REFERRAL_TOAST_MS,
  SMS_RECIPIENT,
  ShareForm,
  codeFromCounter,
  counterStep,
  invitedByStep,
  isRefusal,
  makeid,
  shareMessage,
  storeCodeStep,
  withShareLink,
} from './referral-logic';

/** Node where every allocated code is claimed for its owner: referralCodes/{code} = uid. */
export const REFERRAL_CODES = 'referralCodes';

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

  constructor(
    private readonly data: DataService,
    private readonly clipboard: ClipboardPort,
    private readonly sharing: SharePort,
    private readonly messages: Messages,
    private readonly translate: TranslateService,
    private readonly shortShareLink: string,
    private readonly random: () => number = Math.random,
  ) {}

  makeid(): string {
    return makeid(this.random);
  }

  /**
   * Allocates a code for `uid`: the counter transaction gives its body (see codeFromCounter), the code
   * is claimed under referralCodes (a clash draws again), then stored in the profile record unless the
   * record already holds one. Resolves with the stored code, or undefined; failures are only logged.
   */
  allocate(uid: string): Promise<string | undefined> {
    const running = this.allocating.get(uid);
    if (running) return running;
    const job = this.runAllocation(uid).finally(() => this.allocating.delete(uid));
    this.allocating.set(uid, job);
    return job;
  }

  private async runAllocation(uid: string): Promise<string | undefined> {
    for (let attempt = 0; attempt < MAX_CLAIM_ATTEMPTS; attempt++) {
      const outcome = await this.advanceCounter();
      const code = codeFromCounter(outcome, this.makeid());
      const claimed = await this.claim(uid, code);
      if (claimed === 'taken') continue;
      if (claimed === 'failed') return undefined;
      return this.userInit(uid, code);
    }
    logFailure('initObs', new Error(`no free code after ${MAX_CLAIM_ATTEMPTS} draws`));
    return undefined;
  }

  private async advanceCounter(): Promise<CounterOutcome> {
    try {
      const { committed, value } = await this.data.transaction<number>(paths.siteCounter(), counterStep);
      return { failed: false, committed, value };
    } catch (err) {
      logFailure('counter', err);
      return { failed: true };
    }
  }

  private async claim(uid: string, code: string): Promise<'claimed' | 'taken' | 'failed'> {
    try {
      await this.data.mergeUpdate(REFERRAL_CODES, { [safeKey(code)]: uid });
      return 'claimed';
    } catch (err) {
      if (isRefusal(err)) return 'taken';
      logFailure('referral code claim', err);
      return 'failed';
    }
  }

  /** Stores a code in the record as it is, unless the record already holds one; the outcome is only logged. */
  async userInit(uid: string, code: string): Promise<string | undefined> {
    try {
      const { committed, value } = await this.data.transaction<ProfileRecord>(paths.profile(uid), storeCodeStep(code), {
        applyLocally: false,
      });
      return committed && value?.codeRef === code ? code : undefined;
    } catch (err) {
      logFailure('userInit', err);
      return undefined;
    }
  }

  /** "Code copied: <code read back>" after the code is in the clipboard. */
  copyCode(code: string): Promise<void> {
    if (!code) return Promise.resolve();
    return this.copyAndReadBack(code, (read) => `${this.text('CODICE_COPIATO')} ${read}`);
  }

  /** "Message copied<separator><message read back>" after the message is in the clipboard. */
  copyMsg(message: string, separator: ' ' | ' - '): Promise<void> {
    return this.copyAndReadBack(message, (read) => `${this.text('MESSAGGIO_COPIATO')}${separator}${read}`);
  }

  /**
   * The read-back follows the write (a read issued before the write lands would show the old
   * clipboard); a failed read shows "Error: " and the reason in a plain system alert.
   */
  private async copyAndReadBack(text: string, toast: (read: string) => string): Promise<void> {
    await this.clipboard.write(text).catch((err) => logFailure('clipboard write', err));
    let read: string;
    try {
      read = await this.clipboard.read();
    } catch (err) {
      await this.messages.systemAlert('Error: ' + errorText(err)).catch(() => undefined);
      return;
    }
    await this.messages.toast(toast(read), COPY_TOAST_MS).catch(() => undefined);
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
   * follows a commit of an existing record. An abandoned, refused or failed write shows nothing.
   */
  async enterFriendCode(uid: string, typed: string): Promise<boolean> {
    try {
      const { committed, value } = await this.data.transaction<ProfileRecord>(
        paths.profile(uid),
        invitedByStep(typed),
        {
          applyLocally: false,
        },
      );
      if (!committed || value === null || value === undefined) return false;
      await this.messages.toastKey('OPERATION_SUCCEFULLY', REFERRAL_TOAST_MS).catch(() => undefined);
      return true;
    } catch (err) {
      logFailure('aggiornaReferente', err);
      return false;
    }
  }

  private text(key: string): string {
    return this.translate.instant(key) as string;
  }
}
