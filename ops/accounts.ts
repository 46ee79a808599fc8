/** What the operators' side needs to know of a sign-in account. */
import type { Auth } from 'firebase-admin/auth';

export type AccountKind = 'linked' | 'anonymous' | 'missing';

/**
 * 'linked' when the account is linked to a sign-in provider (Facebook, Google, ...), 'anonymous'
 * when it has none, 'missing' when there is no such account. Other failures are thrown.
 */
export async function accountKind(auth: Pick<Auth, 'getUser'>, uid: string): Promise<AccountKind> {
  try {
    const user = await auth.getUser(uid);
    return user.providerData.length > 0 ? 'linked' : 'anonymous';
  } catch (err) {
    if ((err as { code?: string }).code === 'auth/user-not-found') return 'missing';
    throw err;
  }
}
