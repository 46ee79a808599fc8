/**
 * Claims for its holder every referral code that stands only in a profile's `codeRef` (accounts
 * from before codes were claimed, or a claim that failed): once claimed in `referralCodes`, a code
 * cannot be claimed by another account, whose claim would otherwise take the code's referrals. A
 * code already claimed by another account is left as it is and reported. Runs any number of
 * times (each claim is a transaction that takes a free code only); reads the profiles in pages.
 */
import type { Database } from 'firebase-admin/database';
import { childPages } from '../pages.ts';

/** What a claimed code may look like (a database key of lower-case letters and digits). */
const CODE = /^[a-z0-9]{1,40}$/;

export interface HeldCodes {
  claimed: number;
  /** Codes held in a profile but claimed by another account: `code`, holder, claimer. */
  conflicts: { code: string; holder: string; claimer: string }[];
}

export async function claimHeldCodes(users: Database, main: Database = users): Promise<HeldCodes> {
  const result: HeldCodes = { claimed: 0, conflicts: [] };
  for await (const page of childPages(users.ref('profile'), 'codeRef', { from: '\u0000' })) {
    for (const [uid, p] of page) {
      const code = (p as { codeRef?: unknown } | null)?.codeRef;
      if (typeof code !== 'string' || !CODE.test(code)) continue;
      let claimer: unknown = null;
      const tx = await main.ref(`referralCodes/${code}`).transaction(
        (current: unknown) => {
          claimer = current;
          return current === null ? uid : undefined;
        },
        undefined,
        false,
      );
      if (tx.committed) {
        result.claimed++;
        // The account's reverse record, unless it names a code of its own already.
        await main
          .ref(`referralCodeOf/${uid}`)
          .transaction((c: unknown) => (c === null ? code : undefined), undefined, false);
      } else if (claimer !== uid && typeof claimer === 'string') {
        result.conflicts.push({ code, holder: uid, claimer });
      }
    }
  }
  return result;
}
