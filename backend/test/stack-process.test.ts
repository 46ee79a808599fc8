// `npm run backend` as a process: a stop that returns only when the data is safe, one backend per
// data folder, no emulator left behind by a crash, accounts exported right after each change, and
// the rules file chosen by BRELK_RULES.

import * as fs from 'node:fs';
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, startBackend, type RunningBackend } from '../../scripts/backend-process.mjs';
import { isRunning, type ProcessId } from '../stack/process-info.ts';
import { PROJECT_ROOT, removeTempDirs, tempDir } from './helpers.ts';
import { eventually, exportedUids, restAt } from './stack-support.ts';

/**
 * These tests run real backend processes on temporary data folders and end them by signal, then
 * look at what is left: exported accounts, the lock file, the emulator process and what a new
 * start on the same folder serves. `launch` records each backend and its emulator in two shared
 * sets, which the cleanup after each test empties before it deletes the folders.
 */
const NS = 'demo-brelk-default-rtdb';
const running = new Set<RunningBackend>();
/**
 * Kept apart from the backends, because an emulator can outlive the backend that started it and is
 * then reachable only by its pid.
 */
const emulators = new Set<ProcessId>();

afterEach(async () => {
  // Backends go first, as a regular stop also ends the emulator; the loop below is for those still
  // alive.
  for (const b of running) await b.stop();
  running.clear();
  for (const emulator of emulators) {
    try {
      // SIGKILL also ends a process frozen by SIGSTOP, as one test below leaves it. The call
      // throws when the process no longer exists.
      process.kill(emulator.pid, 'SIGKILL');
    } catch {
      // gone
    }
    // The emulator writes into the data folder: the folder goes only once it has ended.
    await eventually(
      () => isRunning(emulator),
      (alive) => !alive,
    );
  }
  emulators.clear();
  removeTempDirs();
});

async function launch(
  dataDir: string,
  opts: { env?: Record<string, string>; ports?: { dbPort: number; authPort: number } } = {},
) {
  // Ports can be passed in so that a second launch takes over those of the first, which shows that
  // they were released.
  const ports = opts.ports ?? { dbPort: await freePort(), authPort: await freePort() };
  const lines: string[] = [];
  // `detached` makes the backend the leader of its own process group, so a test can signal the
  // group by negative pid without hitting the test runner.
  const b = await startBackend({ ...ports, dataDir, env: opts.env, detached: true, echo: (l) => lines.push(l) });
  // Recorded before the pid file is read: if that read throws, the cleanup still stops this
  // backend.
  running.add(b);
  const emulator = JSON.parse(
    fs.readFileSync(path.join(dataDir, 'auth-emulator', 'emulator.pid'), 'utf8'),
  ) as ProcessId;
  emulators.add(emulator);
  return { ...b, ports, lines, emulator };
}

async function signUp(authPort: number): Promise<{ uid: string; idToken: string }> {
  const res = await fetch(`http://127.0.0.1:${authPort}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ returnSecureToken: true }),
  });
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}

const exited = (b: RunningBackend) =>
  new Promise<number | null>((resolve) => {
    // An exit that has already happened emits no further event, so waiting for it would hang.
    // After a signal `exitCode` stays null and `signalCode` is set, hence both checks; the promise
    // then gives null.
    if (b.child.exitCode !== null || b.child.signalCode !== null) resolve(b.child.exitCode);
    else b.child.once('exit', (code) => resolve(code));
  });

describe('stopping the backend', () => {
  it('exits after Ctrl-C only once accounts are exported and the log is closed; a supervisor may then end the group', async () => {
    const dataDir = tempDir('brelk-stop-');
    const b = await launch(dataDir);
    const users = await Promise.all([1, 2, 3].map(() => signUp(b.authPort)));
    const put = await restAt(b.dbPort, NS, 'PUT', 'last', { auth: 'owner', body: { at: 1 } });
    expect(put.status).toBe(200);
    const t0 = Date.now();
    // Ctrl-C in a terminal goes to the whole foreground group; right after the exit the group is killed.
    process.kill(-b.child.pid!, 'SIGINT');
    // Code 0 shows that the process ended by itself; death by the signal would give null.
    expect(await exited(b)).toBe(0);
    const stopMs = Date.now() - t0;
    try {
      // Whatever is left in the group dies at once, so the checks below see just what was finished
      // before the backend exited.
      process.kill(-b.child.pid!, 'SIGKILL');
    } catch {
      // the group is already empty
    }
    running.delete(b);
    console.log(`backend stop after SIGINT: ${stopMs} ms`);
    expect(b.lines.some((l) => /stopped in \d+ ms/.test(l))).toBe(true);
    // `exportedUids` returns sorted ids, so the expected ones are sorted too; the three sign-ups
    // ran at the same time and have no fixed order.
    expect(exportedUids(dataDir)).toEqual(users.map((u) => u.uid).sort());
    expect(fs.existsSync(path.join(dataDir, 'backend.lock'))).toBe(false);
    expect(isRunning(b.emulator)).toBe(false);

    const again = await launch(dataDir, { ports: b.ports });
    expect((await restAt(again.dbPort, NS, 'GET', 'last', { auth: 'owner' })).body).toEqual({ at: 1 });
    // The tokens handed out before the stop still open the database.
    expect((await restAt(again.dbPort, NS, 'GET', 'nothing', { auth: users[0].idToken })).status).toBe(403);
    // The 403 above means that the token was accepted and the rules refused the path. One extra
    // character breaks the token, and the answer becomes 401.
    expect((await restAt(again.dbPort, NS, 'GET', 'nothing', { auth: users[0].idToken + 'x' })).status).toBe(401);
  });

  it('refuses a second backend on a data folder that a running one holds', async () => {
    const dataDir = tempDir('brelk-lock-');
    await launch(dataDir);
    const lines: string[] = [];
    // Started directly, since `launch` is for starts that succeed. The ports are free ones, so the
    // data folder is the one thing the two backends compete for.
    const second = startBackend({
      dbPort: await freePort(),
      authPort: await freePort(),
      dataDir,
      echo: (l) => lines.push(l),
    });
    await expect(second).rejects.toThrow(/exited with code 1/);
    expect(lines.join('\n')).toMatch(/The data folder .* is in use by another local backend \(process \d+\)/);
  });
});

describe('a crash of the backend (kill -9)', () => {
  it('ends the auth emulator with it; the next start takes over the folder and the ports and keeps exported accounts', async () => {
    const dataDir = tempDir('brelk-crash-');
    const b = await launch(dataDir);
    const user = await signUp(b.authPort);
    const seen = Date.now();
    // A killed backend gets no chance to export, so the account has to be on disk before the
    // signal is sent.
    await eventually(
      () => exportedUids(dataDir),
      (uids) => uids.includes(user.uid),
    );
    console.log(`account on disk ${Date.now() - seen} ms after its sign-up answered`);
    // The signal goes to the backend alone, not to its group: the emulator has to end without
    // being signalled by the test.
    b.child.kill('SIGKILL');
    await exited(b);
    running.delete(b);
    await eventually(
      () => isRunning(b.emulator),
      (alive) => !alive,
    );
    // A regular stop removes the lock file, a crash leaves it. The launch below has to take over
    // the folder in spite of it.
    expect(fs.existsSync(path.join(dataDir, 'backend.lock'))).toBe(true);

    const again = await launch(dataDir, { ports: b.ports });
    expect(exportedUids(dataDir)).toEqual([user.uid]);
    expect((await restAt(again.dbPort, NS, 'GET', 'nothing', { auth: user.idToken })).status).toBe(403);
  });

  it('a start ends an emulator that a crashed backend left running on its data folder', async () => {
    const dataDir = tempDir('brelk-orphan-');
    const b = await launch(dataDir);
    const user = await signUp(b.authPort);
    await eventually(
      () => exportedUids(dataDir),
      (uids) => uids.includes(user.uid),
    );
    // A frozen emulator cannot notice that its parent died: it stays, holding its port.
    process.kill(b.emulator.pid, 'SIGSTOP');
    b.child.kill('SIGKILL');
    await exited(b);
    running.delete(b);
    // Checks the starting point of this test: had the emulator ended already, the next start would
    // have nothing to clear away.
    expect(isRunning(b.emulator)).toBe(true);

    const again = await launch(dataDir, { ports: b.ports });
    expect(again.lines.join('\n')).toMatch(/ending the auth emulator \(process \d+\) left running/);
    expect(isRunning(b.emulator)).toBe(false);
    expect(again.emulator.pid).not.toBe(b.emulator.pid);
    // Exported within moments of the sign-up, before the freeze.
    expect(exportedUids(dataDir)).toEqual([user.uid]);
  });
});

describe('a crash of whatever started the backend', () => {
  it('the backend, its emulator and the settlement worker stop themselves when their starter is killed -9', async () => {
    const dataDir = tempDir('parent-');
    // Chosen here and written into the starter's script, so the last launch of this test can ask
    // for the same ports.
    const [dbPort, authPort] = [await freePort(), await freePort()];
    // A starter of its own (as a test runner or `npm start` is), which prints the pids it started.
    const starter = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import { startBackend, startSettlementWorker } from ${JSON.stringify(path.join(PROJECT_ROOT, 'scripts', 'backend-process.mjs'))};
         const b = await startBackend({ dbPort: ${dbPort}, authPort: ${authPort}, dataDir: ${JSON.stringify(dataDir)} });
         const w = await startSettlementWorker({ dbPort: ${dbPort}, authPort: ${authPort}, paymentPort: b.paymentPort });
         console.log(JSON.stringify({ backend: b.child.pid, worker: w.child.pid }));`,
      ],
      { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Output arrives in chunks, so it is gathered, and the line that opens with a brace is taken
    // as the pids. A starter that ends before printing them fails the test at once.
    const pids = await new Promise<{ backend: number; worker: number }>((resolve, reject) => {
      let out = '';
      starter.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const line = out.split('\n').find((l) => l.startsWith('{'));
        if (line) resolve(JSON.parse(line) as { backend: number; worker: number });
      });
      // This also fires after the kill below, but by then the promise is settled and the rejection
      // has no effect.
      starter.once('exit', (code) => reject(new Error(`the starter ended first (${code})`)));
    });
    const emulator = JSON.parse(
      fs.readFileSync(path.join(dataDir, 'auth-emulator', 'emulator.pid'), 'utf8'),
    ) as ProcessId;
    // The starter prints no emulator pid, so it is read from the data folder and recorded for the
    // cleanup.
    emulators.add(emulator);
    starter.kill('SIGKILL');
    const alive = (pid: number) => {
      try {
        // Signal 0 sends nothing; it throws when there is no such process.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      await eventually(
        () => [alive(pids.backend), alive(pids.worker), isRunning(emulator)],
        (a) => a.every((x) => !x),
        30_000,
      );
    } finally {
      // These two were not started by `launch`, so the cleanup after each test does not know them
      // and they have to be ended here if the wait fails.
      for (const pid of [pids.backend, pids.worker]) if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
    // Its data is closed as a stop closes it: the next start takes the folder and the ports.
    const next = await launch(dataDir, { ports: { dbPort, authPort } });
    expect(next.lines.join('\n')).toContain('ready');
  }, 90_000);
});

describe('BRELK_RULES', () => {
  it('starts the backend with the rules file it names', async () => {
    const dataDir = tempDir('brelk-rules-');
    const rules = path.join(dataDir, 'open.rules.json');
    fs.writeFileSync(rules, JSON.stringify({ rules: { open: { '.read': true } } }));
    const b = await launch(dataDir, { env: { BRELK_RULES: rules } });
    expect((await restAt(b.dbPort, NS, 'GET', 'open')).status).toBe(200);
    // The named file opens just `open`, so the 200 above and this 403 together show that its rules
    // are the ones in force.
    expect((await restAt(b.dbPort, NS, 'GET', 'profile')).status).toBe(403);
  });

  it.each([
    [
      'a file that does not parse',
      '{\n  "rules": {\n    ".read": true,\n  }\n}\n',
      /does not parse: .*JSON.* \(line 4, column 3\)/,
    ],
    ['a missing file', null, /Cannot read the database rules file .*missing\.json/],
  ])('stops the start on %s with the reason', async (_what, text, message) => {
    const dataDir = tempDir('brelk-badrules-');
    const file = path.join(dataDir, text === null ? 'missing.json' : 'bad.rules.json');
    if (text !== null) fs.writeFileSync(file, text);
    const lines: string[] = [];
    // The path is passed relative to the project root, so these cases also cover a setting that is
    // not absolute.
    const start = startBackend({
      dbPort: await freePort(),
      authPort: await freePort(),
      dataDir,
      env: { BRELK_RULES: path.relative(PROJECT_ROOT, file) },
      echo: (l) => lines.push(l),
    });
    await expect(start).rejects.toThrow(/exited with code 1/);
    expect(lines.join('\n')).toMatch(message);
    // The error itself carries the reason, for a caller that keeps no log.
    await expect(start).rejects.toThrow(message);
  });
});
