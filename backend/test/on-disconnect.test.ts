// onDisconnect operations with the shipped rules: checked when they are registered and again
// when they run, as the account that registered them and against the data at that moment.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onDisconnect, ref, set } from 'firebase/database';
import { client, privateServer, removeTempDirs, rest, type Client } from './helpers.ts';

const ns = 'on-disconnect-test';
let server: Awaited<ReturnType<typeof privateServer>>;
const lines: string[] = [];
const owner = () => ({ dbPort: server.port, ns, auth: 'owner' });

beforeAll(async () => {
  server = await privateServer({ log: (line) => lines.push(line) });
});

afterAll(async () => {
  await server?.close();
  removeTempDirs();
});

/** Waits until the server has logged a line matching `re` (the onDisconnect ran). */
async function logged(re: RegExp): Promise<void> {
  while (!lines.some((l) => re.test(l))) await new Promise((r) => setTimeout(r, 10));
}

/** An entry of the record's credited turn, with the database's time. */
const entry = (win: number) => ({
  dataTime: { '.sv': 'timestamp' },
  idGame: 2,
  game: 'EggGame',
  type: 'Clicked Egg',
  win,
  creditWindow: 1,
  creditTurn: 1,
});

describe('an onDisconnect write the rules refuse when it runs is dropped and logged', () => {
  let c: Client;
  beforeAll(async () => {
    c = await client({ signIn: true, dbPort: server.port, ns });
  });

  it('an append-only activity entry written after the registration is not overwritten', async () => {
    const uid = c.uid!;
    await rest(
      'PUT',
      `profile/${uid}`,
      { coins: 120, lastEggDate: 1, countEgg: 2, creditWindow: 1, creditTurn: 2 },
      owner(),
    );
    // Entries are keyed by the window and the turn they credit.
    const key = '1_01';
    const at = `activity/${uid}/${key}`;
    // Allowed when registered: the entry does not exist yet.
    await onDisconnect(ref(c.db, at)).set(entry(120));
    await set(ref(c.db, at), entry(20));
    // A second, still allowed operation of the same connection runs all the same.
    const fresh = '1_02';
    await onDisconnect(ref(c.db, `activity/${uid}/${fresh}`)).set({ ...entry(25), creditTurn: 2 });
    await c.close();
    await logged(new RegExp(`onDisconnect write at /${at} dropped`));
    const stored = (await rest('GET', `activity/${uid}`, undefined, owner())).body as Record<string, { win: number }>;
    expect(stored[key].win).toBe(20);
    expect(stored[fresh].win).toBe(25);
  });

  it('site/counter is not rewound', async () => {
    await rest('PUT', 'site/counter', 5000, owner());
    const d = await client({ signIn: true, dbPort: server.port, ns });
    // Allowed when registered: one more than the value then.
    await onDisconnect(ref(d.db, 'site/counter')).set(5001);
    await rest('PUT', 'site/counter', 9000, owner());
    await d.close();
    await logged(/onDisconnect write at \/site\/counter dropped/);
    expect((await rest('GET', 'site/counter', undefined, owner())).body).toBe(9000);
  });

  it('one the rules still allow runs as the account that registered it', async () => {
    await rest('PUT', 'site/counter', 41, owner());
    const e = await client({ signIn: true, dbPort: server.port, ns });
    await onDisconnect(ref(e.db, 'site/counter')).set(42);
    await e.close();
    while ((await rest('GET', 'site/counter', undefined, owner())).body !== 42) {
      await new Promise((r) => setTimeout(r, 10));
    }
  });
});
