// The settlement's ledger of a code owner, read as the invitation page reads it (the app's data module
// and the real SDK against the local server): only the owner may read it, nobody but the operators'
// side may write it, and the rows come out newest first with first names only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInAnonymously } from 'firebase/auth';
import { get, ref, set } from 'firebase/database';
import { DataService } from '../../src/platform/database';
import { paths } from '../../src/models/paths';
import { friendRows, type ReferralEntry } from '../../src/pages/invite/friends-logic';
import { admin, device, nextValue, type Device } from './support';

describe('referrals/{owner} (the friends list)', () => {
  let owner: Device;
  let other: Device;
  let ownerUid: string;

  beforeAll(async () => {
    [owner, other] = [device(), device()];
    ownerUid = (await signInAnonymously(owner.auth)).user.uid;
    await signInAnonymously(other.auth);
    await admin('PUT', `referrals/${ownerUid}`, {
      f1: { nome: 'Ada', status: 'paid', reason: '', coins: 1000, time: 1000 },
      f2: { nome: 'ada@example.com', status: 'refused', reason: 'circular', coins: 0, time: 2000 },
    });
  });

  afterAll(async () => {
    await owner?.close();
    await other?.close();
  });

  it('the owner gets the rows live through the data module, newest first', async () => {
    const data = new DataService(owner.db);
    let stop = () => {};
    const rows = await nextValue<ReturnType<typeof friendRows>>(
      (cb) => (stop = data.listenList<ReferralEntry>(paths.referrals(ownerUid), (e) => cb(friendRows(e)))),
      (r) => r.length === 2,
    );
    stop();
    expect(rows.map((r) => [r.key, r.name, r.status, r.reasonKey])).toEqual([
      ['f2', '', 'refused', 'FRIEND_REASON_CIRCULAR'],
      ['f1', 'Ada', 'paid', ''],
    ]);
  });

  it('nobody else may read it, and no client may write it', async () => {
    await expect(get(ref(other.db, `referrals/${ownerUid}`))).rejects.toThrow(/permission/i);
    await expect(
      set(ref(owner.db, `referrals/${ownerUid}/fake`), { nome: 'X', status: 'paid', reason: '', coins: 1000, time: 1 }),
    ).rejects.toThrow(/permission/i);
  });
});
