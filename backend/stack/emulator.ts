// The firebase-tools auth emulator as a child process of the stack, and its accounts on disk.
//
// - It listens on loopback only, on ports of its own; clients reach it through the auth proxy.
// - It gets a temporary folder of its own (TMPDIR): the emulators find their hub through a locator
//   file in the temporary folder, one per project id, so two stacks of one project would otherwise
//   find each other's.
// - It ends with its parent: parent-watch.cjs, loaded into it, watches a pipe from the stack.
// - It gets its own process group, so that a Ctrl-C in the terminal reaches only the stack, which
//   then stops it in order (a second interrupt would make firebase-tools quit on the spot).
// - Its pid is kept in its working folder, so that a start after a crash can end an emulator that
//   was left running on the same data folder.
//
// Accounts are kept in <dataDir>/auth in the emulator's export format (imported at start). An
// export is written to auth.next, flushed to disk, and then swapped in for the previous one, so a
// crash at any moment leaves one complete export.

import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRunning, startTimeOf, waitForExit, type ProcessId } from './process-info.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PROJECT_ROOT = path.resolve(HERE, '..', '..');
const FIREBASE_CLI = path.join(PROJECT_ROOT, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
const PARENT_WATCH = path.join(HERE, 'parent-watch.cjs');
const METADATA = 'firebase-export-metadata.json';
const PID_FILE = 'emulator.pid';

export interface EmulatorOptions {
  dataDir: string;
  projectId: string;
  log: (line: string) => void;
  /** Picks a free port on the host (by default one the system hands out). */
  choosePort?: (host: string) => Promise<number>;
}

export interface Emulator {
  host: string;
  port: number;
  child: ChildProcess;
  /** Set once the process has ended (with what it printed last). */
  exited(): Error | null;
  /** Writes the accounts to <dataDir>/auth (atomically); resolves when they are on disk. */
  exportAccounts(): Promise<void>;
  stop(): Promise<void>;
}

export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, host, () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

function syncPath(p: string): void {
  try {
    const fd = fs.openSync(p, 'r');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
  } catch {
    // folders cannot be synced on every file system
  }
}

function dirs(dataDir: string) {
  return {
    current: path.join(dataDir, 'auth'),
    next: path.join(dataDir, 'auth.next'),
    prev: path.join(dataDir, 'auth.prev'),
    work: path.join(dataDir, 'auth-emulator'),
  };
}

/** Makes a complete export in auth.next the current one; drops an incomplete one. */
function promoteExport(dataDir: string): void {
  const d = dirs(dataDir);
  if (!fs.existsSync(path.join(d.next, METADATA))) {
    fs.rmSync(d.next, { recursive: true, force: true });
    return;
  }
  fs.rmSync(d.prev, { recursive: true, force: true });
  if (fs.existsSync(d.current)) fs.renameSync(d.current, d.prev);
  fs.renameSync(d.next, d.current);
  syncPath(dataDir);
  fs.rmSync(d.prev, { recursive: true, force: true });
}

function importDir(dataDir: string): string | null {
  const d = dirs(dataDir);
  if (fs.existsSync(path.join(d.current, METADATA))) return d.current;
  if (fs.existsSync(path.join(d.prev, METADATA))) return d.prev;
  return null;
}

const cliVersion = (): string => {
  try {
    return (
      JSON.parse(
        fs.readFileSync(path.join(PROJECT_ROOT, 'node_modules', 'firebase-tools', 'package.json'), 'utf8'),
      ) as { version: string }
    ).version;
  } catch {
    return '0.0.0';
  }
};

/** Reads the accounts and the auth config from an emulator and writes them as the current export. */
async function writeExport(dataDir: string, base: string, projectId: string, timeoutMs = 20000): Promise<void> {
  const get = async (p: string) => {
    const res = await fetch(base + p, {
      headers: { authorization: 'Bearer owner' },
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!res.ok) throw new Error(`${p} answered ${res.status}`);
    return Buffer.from(await res.arrayBuffer());
  };
  const accounts = await get(
    `/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:batchGet?maxResults=-1`,
  );
  const config = await get(`/emulator/v1/projects/${projectId}/config`);
  const d = dirs(dataDir);
  fs.rmSync(d.next, { recursive: true, force: true });
  const authDir = path.join(d.next, 'auth_export');
  fs.mkdirSync(authDir, { recursive: true });
  const version = cliVersion();
  const files: [string, Buffer | string][] = [
    [path.join(authDir, 'accounts.json'), accounts],
    [path.join(authDir, 'config.json'), config],
    // Written last: an export without it is incomplete and never used.
    [path.join(d.next, METADATA), JSON.stringify({ version, auth: { version, path: 'auth_export' } }, null, 2)],
  ];
  for (const [file, data] of files) {
    fs.writeFileSync(file, data);
    syncPath(file);
    if (file.endsWith(METADATA)) syncPath(authDir);
  }
  syncPath(d.next);
  promoteExport(dataDir);
}

/** Ends an emulator left running on this data folder by a stack that crashed, saving its accounts first. */
async function endStaleEmulator(dataDir: string, projectId: string, log: (line: string) => void): Promise<void> {
  const file = path.join(dirs(dataDir).work, PID_FILE);
  let stale: (ProcessId & { port: number }) | null = null;
  try {
    stale = JSON.parse(fs.readFileSync(file, 'utf8')) as ProcessId & { port: number };
  } catch {
    return;
  }
  if (stale && Number.isInteger(stale.pid) && isRunning(stale)) {
    log(`auth: ending the auth emulator (process ${stale.pid}) left running on this data folder`);
    try {
      await writeExport(dataDir, `http://127.0.0.1:${stale.port}`, projectId, 3000);
    } catch (err) {
      log(`auth: could not save the accounts of that emulator: ${(err as Error).message}`);
    }
    try {
      process.kill(stale.pid, 'SIGKILL');
    } catch {
      // already gone
    }
    if (!(await waitForExit(stale, 10000)))
      throw new Error(`The stale auth emulator (process ${stale.pid}) did not end`);
  }
  fs.rmSync(file, { force: true });
}

/**
 * Output of an emulator whose port was taken by another process between our choice of the port and
 * its own listen: firebase-tools then still says it is ready, and the address answers with the other
 * process's emulator (another stack's accounts), so such a start is treated as failed and retried.
 */
const PORT_CLASH = /EADDRINUSE|port taken|An unexpected error has occurred/i;
const START_ATTEMPTS = 4;

class PortClash extends Error {}

export async function startEmulator(opts: EmulatorOptions): Promise<Emulator> {
  const { dataDir, projectId, log } = opts;
  const d = dirs(dataDir);
  await endStaleEmulator(dataDir, projectId, log);
  promoteExport(dataDir);
  fs.mkdirSync(d.work, { recursive: true });
  for (let attempt = 1; ; attempt++) {
    try {
      return await launchEmulator(opts);
    } catch (err) {
      if (!(err instanceof PortClash) || attempt >= START_ATTEMPTS) throw err;
      log(`auth: ${err.message}; starting it again on other ports`);
    }
  }
}

async function launchEmulator(opts: EmulatorOptions): Promise<Emulator> {
  const { dataDir, projectId } = opts;
  const d = dirs(dataDir);
  const host = '127.0.0.1';
  const tmp = path.join(d.work, 'tmp');
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.mkdirSync(tmp, { recursive: true });
  const choose = opts.choosePort ?? freePort;
  const [port, hubPort, loggingPort] = [await choose(host), await choose(host), await choose(host)];
  const configPath = path.join(d.work, 'firebase.json');
  fs.writeFileSync(
    configPath,
    JSON.stringify(
      {
        emulators: {
          auth: { host, port },
          hub: { host, port: hubPort },
          logging: { host, port: loggingPort },
          ui: { enabled: false },
        },
      },
      null,
      2,
    ),
  );
  const args = [
    '--require',
    PARENT_WATCH,
    FIREBASE_CLI,
    'emulators:start',
    '--only',
    'auth',
    '--project',
    projectId,
    '--config',
    configPath,
    '--non-interactive',
  ];
  const from = importDir(dataDir);
  if (from) args.push('--import', from);

  // CI=1 keeps the CLI from fetching its message of the day: nothing may reach outside this machine.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NO_UPDATE_NOTIFIER: '1',
    FIREBASE_CLI_EXPERIMENTS: '',
    CI: '1',
    TMPDIR: tmp,
    TEMP: tmp,
    TMP: tmp,
    BRELK_PARENT_PIPE_FD: '3',
  };
  // The emulator ends at once with the stack, not by the graceful stop its starter may have been given.
  delete env.BRELK_PARENT_GONE;
  delete env.FIREBASE_AUTH_EMULATOR_HOST;
  delete env.FIREBASE_DATABASE_EMULATOR_HOST;
  delete env.GOOGLE_APPLICATION_CREDENTIALS;
  delete env.NODE_OPTIONS;
  const child = spawn(process.execPath, args, {
    cwd: d.work,
    env,
    stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
    detached: true,
  });
  const output: string[] = [];
  // The emulator answers requests before it has imported the accounts; this line comes after.
  let ready = false;
  let clash = false;
  const collect = (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) {
      if (!ready && PORT_CLASH.test(line)) clash = true;
      if (line.includes('All emulators ready')) ready = true;
      if (line.trim()) output.push(line);
      if (output.length > 200) output.shift();
    }
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  let exited: Error | null = null;
  const childExit = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      exited = new Error(`auth emulator exited (${signal ?? code}):\n${output.slice(-30).join('\n')}`);
      resolve();
    });
  });
  child.once('error', (err) => {
    exited = new Error(`auth emulator could not start: ${err.message}`);
  });
  // The stack's own event loop must not wait for the child.
  child.unref();
  (child.stdio[3] as net.Socket | null)?.unref?.();
  (child.stdout as net.Socket).unref?.();
  (child.stderr as net.Socket).unref?.();
  if (child.pid) {
    fs.writeFileSync(
      path.join(d.work, PID_FILE),
      JSON.stringify({ pid: child.pid, start: startTimeOf(child.pid), port }) + '\n',
    );
  }

  const base = `http://${host}:${port}`;
  let exporting: Promise<void> | null = null;
  let again = false;

  const stop = async () => {
    if (!exited) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10000);
      await childExit;
      clearTimeout(timer);
    }
    fs.rmSync(path.join(d.work, PID_FILE), { force: true });
  };

  const deadline = Date.now() + 90000;
  for (;;) {
    if (clash) {
      await stop();
      throw new PortClash(`the auth emulator could not listen on port ${port}`);
    }
    if (exited) throw exited;
    const ok =
      ready &&
      (await fetch(`${base}/emulator/v1/projects/${projectId}/config`, { signal: AbortSignal.timeout(2000) })
        .then((r) => r.ok)
        .catch(() => false));
    if (ok) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error('The auth emulator did not start: timed out');
    }
    await new Promise((r) => setTimeout(r, 100));
  }

  return {
    host,
    port,
    child,
    exited: () => exited,
    exportAccounts() {
      // One export at a time; a request during an export runs one more afterwards.
      if (exporting) {
        again = true;
        return exporting;
      }
      exporting = (async () => {
        do {
          again = false;
          await writeExport(dataDir, base, projectId);
        } while (again);
      })().finally(() => {
        exporting = null;
      });
      return exporting;
    },
    stop,
  };
}
