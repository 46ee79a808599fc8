// Accounts of the auth emulator: two stacks of one project on one machine keep apart, every change of
// accounts reaches the data folder within moments (no stop needed), and the auth address answers only
// for known host names.

import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, startStack, type Stack } from '../stack.ts';
import { startEmulator } from '../stack/emulator.ts';
import { removeTempDirs, tempDir } from './helpers.ts';
import { eventually, exportedUids } from './stack-support.ts';

/**
 * Stacks that still have to be stopped. `start` adds to it and `stop` takes away, so afterEach
 * also ends those of a test that failed halfway.
 */
const stacks = new Set<Stack>();
afterEach(async () => {
  // Every stop is awaited before the temporary folders go, because a running stack still writes
  // into its data folder.
  for (const s of stacks) await s.stop();
  stacks.clear();
  removeTempDirs();
});

async function start(dataDir: string, more: Parameters<typeof startStack>[0] = {}): Promise<Stack> {
  // `more` is spread last, so a test can replace the silent log or add options such as
  // allowedHosts.
  const s = await startStack({ dataDir, log: () => {}, ...more });
  stacks.add(s);
  return s;
}

async function stop(s: Stack): Promise<void> {
  // The stack leaves the set only after its stop succeeded; if the stop throws, afterEach tries
  // again.
  await s.stop();
  stacks.delete(s);
}

async function api(s: Stack, op: string, body: Record<string, unknown>) {
  const res = await fetch(`http://127.0.0.1:${s.authPort}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=k`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Checking the status here makes a failure name the operation, as in "signUp: 400", instead of
  // surfacing later as a missing field.
  expect(res.status, `${op}: ${res.status}`).toBe(200);
  return (await res.json()) as Record<string, string>;
}

/**
 * A sign-up without email and password creates an anonymous account; localId is its uid.
 */
const signUp = async (s: Stack) => (await api(s, 'signUp', { returnSecureToken: true })).localId;

/** The accounts a running stack's emulator holds. */
async function liveUids(s: Stack): Promise<string[]> {
  const res = await fetch(
    `http://127.0.0.1:${s.authPort}/identitytoolkit.googleapis.com/v1/projects/${s.projectId}/accounts:batchGet?maxResults=-1`,
    { headers: { authorization: 'Bearer owner' } },
  );
  const body = (await res.json()) as { users?: { localId: string }[] };
  // Sorted, so that lists can be compared whatever order the emulator returns; a reply without
  // `users` counts as no accounts.
  return (body.users ?? []).map((u) => u.localId).sort();
}

/** ms until the data folder's export satisfies `ok`. */
async function untilExported(dataDir: string, ok: (dataDir: string) => boolean): Promise<number> {
  // The clock starts after the request has been answered, so the result is the delay of the export
  // alone, in steps of the 20 ms poll. If the condition is never met, `eventually` throws after
  // its default 15 seconds.
  const t0 = Date.now();
  await eventually(
    () => ok(dataDir),
    (v) => v,
  );
  return Date.now() - t0;
}

describe('two stacks of one project on one machine', () => {
  it('each keeps exactly its own accounts, running at once, through a stop and a start', async () => {
    const dirs = [tempDir('brelk-iso-a-'), tempDir('brelk-iso-b-')];
    const [a, b] = await Promise.all(dirs.map((d) => start(d)));
    // Both stacks must share the project id, otherwise the accounts would be apart for that reason
    // alone.
    expect(a.projectId).toBe(b.projectId);
    // Two accounts against three: lists that were swapped or merged could not match. They are
    // sorted like the results of liveUids and exportedUids.
    const mine = [
      [await signUp(a), await signUp(a)],
      [await signUp(b), await signUp(b), await signUp(b)],
    ].map((l) => l.sort());
    expect(await liveUids(a)).toEqual(mine[0]);
    expect(await liveUids(b)).toEqual(mine[1]);
    // Each emulator's hub locator lies in the stack's own temporary folder, not in the shared one.
    for (const d of dirs)
      expect(fs.existsSync(path.join(d, 'auth-emulator', 'tmp', `hub-${a.projectId}.json`))).toBe(true);
    const pids = dirs.map(
      (d) => JSON.parse(fs.readFileSync(path.join(d, 'auth-emulator', 'emulator.pid'), 'utf8')).pid,
    );
    const shared = path.join(os.tmpdir(), `hub-${a.projectId}.json`);
    // An unrelated emulator on this machine may own the shared locator, so its presence is no
    // failure; it just must not name one of these two processes.
    if (fs.existsSync(shared)) expect(pids).not.toContain(JSON.parse(fs.readFileSync(shared, 'utf8')).pid);
    await stop(b);
    await stop(a);
    // Read after both stops, so an export of one stack that landed in the other's folder while
    // stopping would show.
    expect(dirs.map(exportedUids)).toEqual(mine);

    const again = await Promise.all(dirs.map((d) => start(d)));
    expect(await liveUids(again[0])).toEqual(mine[0]);
    expect(await liveUids(again[1])).toEqual(mine[1]);
  });
});

describe('a port taken by another process', () => {
  it('is not mistaken for the emulator: the start moves to other ports', async () => {
    // Another process answers like an emulator on the port chosen first (another stack whose emulator
    // took the same port a moment earlier).
    const other = http.createServer((_req, res) => res.end('{}'));
    // Port 0 lets the system pick a free port, which then stays occupied for the whole test.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const taken = (other.address() as { port: number }).port;
    let first = true;
    const lines: string[] = [];
    const emu = await startEmulator({
      dataDir: tempDir('brelk-clash-'),
      projectId: 'demo-brelk',
      log: (l) => lines.push(l),
      // The first call hands out the occupied port and later calls a free one, so the clash
      // happens exactly once and the retry can succeed.
      choosePort: async (host) => {
        if (!first) return freePort(host);
        first = false;
        return taken;
      },
    });
    try {
      expect(emu.port).not.toBe(taken);
      expect(lines.join('\n')).toMatch(/could not listen on port \d+; starting it again/);
    } finally {
      // This emulator was started directly and is not in `stacks`, so it has to be stopped here,
      // before afterEach removes its folder.
      await emu.stop();
      other.close();
    }
  });
});

describe('accounts on disk after each change', () => {
  it('sign-up, link and delete reach the export within moments, without a stop', async () => {
    const dataDir = tempDir('brelk-export-');
    const s = await start(dataDir);
    // Reads the file anew at each call and throws if it does not exist; it is used only after the
    // first wait has found the account in the export.
    const accounts = () =>
      JSON.parse(fs.readFileSync(path.join(dataDir, 'auth', 'auth_export', 'accounts.json'), 'utf8')) as {
        users?: { localId: string; email?: string }[];
      };

    const up = await api(s, 'signUp', { returnSecureToken: true });
    const signUpMs = await untilExported(dataDir, (d) => exportedUids(d).includes(up.localId));

    // The ID token of the sign-up ties the email to that same account, so the uid stays and only
    // the email in the export changes. The reply brings a new token, which the delete below uses.
    const linked = await api(s, 'update', {
      idToken: up.idToken,
      email: 'linked@example.com',
      password: 'secret-123',
      returnSecureToken: true,
    });
    const linkMs = await untilExported(
      dataDir,
      () => accounts().users?.find((u) => u.localId === up.localId)?.email === 'linked@example.com',
    );

    await api(s, 'delete', { idToken: linked.idToken });
    const deleteMs = await untilExported(dataDir, (d) => !exportedUids(d).includes(up.localId));

    // A burst of sign-ups: the export catches up with all of them.
    const burst = await Promise.all(Array.from({ length: 20 }, () => signUp(s)));
    // The wait ends at the first poll that finds all 20 uids; a single missing one keeps it going.
    const burstMs = await untilExported(dataDir, (d) => burst.every((u) => exportedUids(d).includes(u)));
    console.log(
      `accounts on disk after: sign-up ${signUpMs} ms, link ${linkMs} ms, delete ${deleteMs} ms, 20 sign-ups ${burstMs} ms`,
    );
  });
});

describe('the auth address', () => {
  function get(port: number, host: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path: '/', headers: { host } }, (res) => {
        // The body is not needed, but it must be drained for the socket to be released.
        res.resume();
        resolve(res.statusCode!);
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('answers only loopback names, the bind address and the configured host names', async () => {
    const s = await start(tempDir('brelk-hosts-'), { allowedHosts: ['brelk.test'] });
    // All answers are gathered into one object, so a failure shows every host name at once. The
    // ports 1 and 2 in the names are not the real one: the port in the header plays no part in the
    // answer.
    const answers = Object.fromEntries(
      await Promise.all(
        ['localhost:1', '127.0.0.1', '[::1]:2', 'brelk.test', 'attacker.example', 'attacker.example:9099'].map(
          async (h) => [h, await get(s.authPort, h)] as const,
        ),
      ),
    );
    expect(answers).toEqual({
      'localhost:1': 200,
      '127.0.0.1': 200,
      '[::1]:2': 200,
      'brelk.test': 200,
      'attacker.example': 403,
      'attacker.example:9099': 403,
    });
  });
});
