import { describe, expect, it } from 'vitest';
import { CreditOutcome, CreditStatus } from '../../game/credit-status';
import { CreditNotice, CreditNotices } from './credit-notice-logic';

function home() {
  const credits = new CreditStatus();
  const toasts: string[] = [];
  const notices: CreditNotice[] = [];
  // Does nothing until start() hands over the real listener through listenConnected.
  let connected: (c: boolean) => void = () => undefined;
  const notices$ = new CreditNotices({
    credits,
    listenConnected: (next) => {
      connected = next;
      return () => undefined;
    },
    toast: (text) => toasts.push(text),
    text: (key) => key,
    onNotice: (n) => notices.push(n),
  });
  notices$.start();
  /** A credit whose answer the test gives later. */
  const credit = (turn: number) => {
    // The assertion holds because a Promise runs its executor at once, so settle is set before
    // credit returns.
    let settle!: (o: CreditOutcome | Error) => void;
    const p = new Promise<CreditOutcome>((ok, ko) => (settle = (o) => (o instanceof Error ? ko(o) : ok(o))));
    const tracked = credits.track(`turn${turn}`, p);
    // Waits for the tracked promise too, so the outcome has been recorded and announced before the
    // test looks at the toasts and notices.
    return { settle: async (o: CreditOutcome | Error) => (settle(o), await tracked) };
  };
  return { credits, toasts, notices, notices$, credit, connected: (c: boolean) => connected(c) };
}

describe('what the home screen tells about turn credits', () => {
  it('says the coins were saved in the score toast of a credit that landed', async () => {
    const h = home();
    await h.credit(1).settle({ kind: 'credited', coins: 35 });
    h.notices$.scoreToast('turn1');
    expect(h.toasts).toEqual(['PUNTEGGIO_AGGIORNATO 35 CREDIT_SAVED']);
    expect(h.notices.at(-1)).toBe('');
  });

  it('offline: says the coins wait for the connection, then that they landed', async () => {
    const h = home();
    h.connected(false);
    const c = h.credit(1);
    // Checked without awaiting anything: track has to announce the pending credit synchronously
    // for the line to appear here.
    expect(h.notices.at(-1)).toBe('offline');
    // Asking while the credit is pending also marks turn1 as awaited; without this call its
    // landing would bring no second toast.
    h.notices$.scoreToast('turn1');
    expect(h.toasts).toEqual(['PUNTEGGIO_AGGIORNATO CREDIT_PENDING']);
    h.connected(true);
    await c.settle({ kind: 'credited', coins: 20 });
    expect(h.toasts.at(-1)).toBe('CREDIT_LANDED +20');
    expect(h.notices.at(-1)).toBe('');
  });

  it.each<[string, Error | CreditOutcome, 'refused' | 'failed']>([
    [
      'refused by the rules',
      Object.assign(new Error('PERMISSION_DENIED: Permission denied'), { code: 'PERMISSION_DENIED' }),
      'refused',
    ],
    ['failed otherwise', new Error('write failed'), 'failed'],
  ])('a credit %s is never shown as won, until a later credit lands', async (_name, answer, problem) => {
    const h = home();
    // The rejection becomes an ordinary outcome, so the tracked promise resolves even for a failed
    // write.
    await expect(h.credit(1).settle(answer)).resolves.toEqual({ kind: problem });
    h.notices$.scoreToast('turn1');
    // One toast only: the outcome came before the score toast, so the turn was not awaited and its
    // failure was not announced separately.
    expect(h.toasts).toEqual(['CREDIT_NOT_SAVED_HOME']);
    expect(h.notices.at(-1)).toBe('not-saved');
    await h.credit(2).settle({ kind: 'credited', coins: 20 });
    expect(h.notices.at(-1)).toBe('');
  });

  it('a pending credit while online says it is being saved', () => {
    const h = home();
    // Left unsettled on purpose. The connection counts as up until told otherwise, so one pending
    // credit gives the saving text and an empty line.
    h.credit(1);
    h.notices$.scoreToast('turn1');
    expect(h.toasts).toEqual(['PUNTEGGIO_AGGIORNATO CREDIT_SAVING']);
    expect(h.notices.at(-1)).toBe('');
  });
});
