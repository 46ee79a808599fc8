/*
 * Runs the real AuthenticatorService and DataService against the auth emulator and the database,
 * with the provider's login alone replaced by a script. A test sets what the provider yields next,
 * calls the service, and then compares three views of the result: the client's current account,
 * the logins announced on the event bus, and the records read through admin calls. Each setup() is
 * a separate device, so two of them in one test stand for two phones meeting over the same
 * Facebook identity.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AuthCredential, FacebookAuthProvider } from 'firebase/auth';
import { Subscription } from 'rxjs';
import { AuthenticatorService } from '../../src/providers/auth-singleton';
import { Events } from '../../src/platform/events';
import { CredentialProviderLogin } from '../../src/platform/provider-login';
import type { LinkOutcome } from '../../src/platform/provider-login-port';
import { DataService } from '../../src/platform/database';
import { ProfileRecord } from '../../src/models/records';
import { Device, admin, device, nextValue, uniqueEmail } from './support';
import { fakeClaims } from '../support/shared';

/**
 * Plays the provider's login as a device does (a credential, then linked): yields a credential for
 * the given e-mail, or fails like a cancelled dialog.
 */
class ScriptedProvider extends CredentialProviderLogin {
  /**
   * Read at each login, so a test can change it between two calls of loginFB2 on the same service.
   */
  next: { email: string; name?: string } | 'cancel' | 'garbage' = 'cancel';
  /** What the return from a provider's page finishes (the web's redirect flow); none by default. */
  resumed: LinkOutcome | null = null;
  override resume(): Promise<LinkOutcome | null> {
    return Promise.resolve(this.resumed);
  }
  protected async credential(): Promise<AuthCredential> {
    // Thrown as a plain object, not an Error; the service is expected to reject with its
    // `errorMessage` text.
    if (this.next === 'cancel') throw { errorMessage: 'User cancelled the login' };
    // A credential object is still built here, so the failure comes later, when linking and then
    // signing in with it are refused.
    if (this.next === 'garbage') return FacebookAuthProvider.credential('not-a-token');
    return FacebookAuthProvider.credential(
      JSON.stringify(fakeClaims('facebook', { name: this.next.name ?? 'T', email: this.next.email })),
    );
  }
}

const open: Device[] = [];
const subs: Subscription[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing its items over, so the next test does not
  // close them a second time.
  subs.splice(0).forEach((s) => s.unsubscribe());
  await Promise.all(open.splice(0).map((d) => d.close()));
});

function setup(resumed: LinkOutcome | null = null) {
  const d = device();
  open.push(d);
  const events = new Events();
  const provider = new ScriptedProvider();
  // Set before the service is built: the tests of a return from the provider page call no login
  // method, yet expect this outcome to have been dealt with.
  provider.resumed = resumed;
  const data = new DataService(d.db);
  const svc = new AuthenticatorService(d.auth, data, events, provider);
  const logins: string[] = [];
  events.subscribe('user:login', (u) => logins.push((u as { uid: string }).uid));
  return { d, svc, provider, logins, data };
}

describe('AuthenticatorService with the auth emulator', () => {
  it('signs in anonymously and announces the account before completing', async () => {
    const { svc, logins } = setup();
    const user = await svc.anonymousUser();
    expect(user.isAnonymous).toBe(true);
    // Compared without polling, so the login event has to be out by the time anonymousUser()
    // resolves.
    expect(logins).toEqual([user.uid]);
    expect(svc.versionApp).toBe('2.4');
  });

  it('upgrades the anonymous account with a new Facebook identity, keeping uid and coins', async () => {
    const { svc, provider, logins } = setup();
    const anon = await svc.anonymousUser();
    await admin('PUT', `profile/${anon.uid}`, { coins: 777 });
    provider.next = { email: uniqueEmail('fb-new') };
    const user = await svc.loginFB2();
    expect(user.uid).toBe(anon.uid);
    expect(user.isAnonymous).toBe(false);
    expect(svc.errorMsg.code).toBeUndefined();
    // The same uid twice: once for the anonymous sign-in, once for the upgrade, which is announced
    // although the uid stays.
    expect(logins).toEqual([anon.uid, anon.uid]);
    expect(((await admin('GET', `profile/${anon.uid}`)) as ProfileRecord).coins).toBe(777);
  });

  // The provider's name is split at its first space: 'Grace Brewster Hopper' gives nome 'Grace'
  // and cognome 'Brewster Hopper'. A nome already set keeps both fields, even an empty cognome.
  it.each([
    ["without a name takes the provider's", { nome: '', cognome: '' }, { nome: 'Grace', cognome: 'Brewster Hopper' }],
    ['with a name keeps it', { nome: 'Amazing', cognome: '' }, { nome: 'Amazing', cognome: '' }],
  ])('a profile %s after the link', async (_name, before, after) => {
    const { svc, provider } = setup();
    const anon = await svc.anonymousUser();
    await admin('PUT', `profile/${anon.uid}`, { coins: 100, ...before });
    provider.next = { email: uniqueEmail('fb-name'), name: 'Grace Brewster Hopper' };
    await svc.loginFB2();
    // Polled because the name may reach the record after loginFB2 has resolved; toEqual also shows
    // that the coins are kept and no other field is added.
    await expect
      .poll(async () => admin('GET', `profile/${anon.uid}`), { timeout: 5000 })
      .toEqual({ coins: 100, ...after });
  });

  it('falls back to the account that already owns the identity and leaves the anonymous one as it was', async () => {
    const email = uniqueEmail('fb-owned');
    const first = setup();
    await first.svc.anonymousUser();
    first.provider.next = { email };
    const owner = await first.svc.loginFB2();

    const second = setup();
    const anon = await second.svc.anonymousUser();
    await admin('PUT', `profile/${anon.uid}`, { coins: 5 });
    // The same e-mail on the second device stands for the same identity, so linking it to the new
    // anonymous account is refused and the service signs in to its owner instead.
    second.provider.next = { email };
    const user = await second.svc.loginFB2();
    expect(user.uid).toBe(owner.uid);
    expect(second.d.auth.currentUser?.uid).toBe(owner.uid);
    expect(await admin('GET', `profile/${anon.uid}`)).toEqual({ coins: 5 });
  });

  // The code tells where the login stopped: 'cred' before any credential existed, 'relogin' after
  // both uses of it were refused. The second row has no fixed message, so its rejection is
  // compared with errorMsg.message.
  it.each([
    ['cancelled provider dialog', 'cancel', 'cred', 'User cancelled the login'],
    ['link and sign-in both refused', 'garbage', 'relogin', undefined],
  ] as const)('%s fails with the reason and keeps the anonymous account', async (_name, next, code, message) => {
    const { svc, provider, d } = setup();
    const anon = await svc.anonymousUser();
    provider.next = next;
    const failure = await svc.loginFB2().then(
      () => 'no failure',
      (e) => e,
    );
    expect(svc.errorMsg.code).toBe(code);
    if (message) expect(failure).toBe(message);
    else expect(failure).toBe(svc.errorMsg.message);
    // A failed upgrade must not sign the user out, or the coins under the anonymous uid would be
    // out of reach.
    expect(d.auth.currentUser?.uid).toBe(anon.uid);
    expect(d.auth.currentUser?.isAnonymous).toBe(true);
  });

  // anonymousUser() is not called here, so there is no current account; the error passes through
  // as thrown and errorMsg stays unset.
  it('fails with the raw error when no account is signed in to link to', async () => {
    const { svc, provider } = setup();
    provider.next = { email: uniqueEmail('nobody') };
    await expect(svc.loginFB2()).rejects.toThrow(/No account/);
    expect(svc.errorMsg.code).toBeUndefined();
  });
});

describe('a sign-in finished as the app comes back from the provider page', () => {
  const credentialOf = (email: string) =>
    FacebookAuthProvider.credential(JSON.stringify(fakeClaims('facebook', { name: 'T', email })));

  it('an identity another account holds: the client starts on that account, announced once', async () => {
    const email = uniqueEmail('fb-return');
    const first = setup();
    await first.svc.anonymousUser();
    first.provider.next = { email };
    const owner = await first.svc.loginFB2();

    // A fresh device with no login of its own: the refused credential is all it has to reach the
    // owner's account.
    const { svc, logins } = setup({ refused: credentialOf(email) });
    expect((await svc.currentAccount())?.uid).toBe(owner.uid);
    expect(logins).toEqual([owner.uid]);
    expect(svc.takeRedirectFailure()).toBeUndefined();
  });

  it('a refused sign-in is kept for the login screen, which shows it once', async () => {
    const { svc, d, logins } = setup({ refused: FacebookAuthProvider.credential('not-a-token') });
    // Nothing is polled afterwards, so the failure of the return has to be recorded by the time
    // this resolves.
    await svc.auth.authStateReady();
    expect(d.auth.currentUser).toBeNull();
    expect(logins).toEqual([]);
    expect(String(svc.takeRedirectFailure())).toMatch(/auth\//);
    // Taking the failure clears it, so a login screen opened again does not repeat it.
    expect(svc.takeRedirectFailure()).toBeUndefined();
  });
});

describe('userDetails$', () => {
  it('delivers only existing records and moves to the new account on a switch', async () => {
    const email = uniqueEmail('switch');
    const owner = setup();
    await owner.svc.anonymousUser();
    owner.provider.next = { email };
    const ownerUser = await owner.svc.loginFB2();
    await admin('PUT', `profile/${ownerUser.uid}`, { coins: 4242 });

    const { svc, provider, data } = setup();
    // Subscribed before any account exists, so the stream has to pick up the anonymous account by
    // itself.
    const stream = svc.buildUserDetails();
    const seen: ProfileRecord[] = [];
    subs.push(stream.subscribe((r) => seen.push(r)));
    const anon = await svc.anonymousUser();
    await expect.poll(() => svc.userRef?.toString()).toContain(`profile/${anon.uid}`);
    // No record yet: a second listener on the same node sees the (empty) value, so the stream has had
    // its first delivery too, and passed nothing on.
    await nextValue<unknown>((cb) => data.listenNode(`profile/${anon.uid}`, cb));
    expect(seen).toEqual([]);

    await admin('PUT', `profile/${anon.uid}`, { coins: 1 });
    await expect.poll(() => seen.at(-1)?.coins).toBe(1);

    provider.next = { email };
    await svc.loginFB2();
    await expect.poll(() => seen.at(-1)?.coins).toBe(4242);
    expect(svc.userRef?.toString()).toContain(`profile/${ownerUser.uid}`);
    // Later writes to the abandoned anonymous record are no longer delivered: the server pushes in order,
    // so once a later change of the current record arrives, the earlier one would have arrived first.
    await admin('PATCH', `profile/${anon.uid}`, { coins: 2 });
    await admin('PATCH', `profile/${ownerUser.uid}`, { coins: 4243 });
    await expect.poll(() => seen.at(-1)?.coins).toBe(4243);
    expect(seen.map((r) => r.coins)).not.toContain(2);
  });
});
