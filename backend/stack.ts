// The local stack: the Firebase auth emulator (firebase-tools, a child process on loopback), our
// auth proxy in front of it (the auth address clients use) and our database server. `startStack`
// resolves once all answer.
//
// The data folder holds the database's log and snapshots, the accounts (<dataDir>/auth, exported
// soon after every change of accounts and at stop), the record of issued tokens and a lock that
// keeps a second stack off the folder. See stack/emulator.ts and auth/proxy.ts.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDatabaseServer, type DatabaseServer } from './db/server.ts';
import { startAuthProxy, type AuthProxy } from './auth/proxy.ts';
import { TokenRegistry } from './auth/token-registry.ts';
import { freePort, startEmulator, type Emulator } from './stack/emulator.ts';
import { allowedHostNames } from './stack/hosts.mjs';
import { lockDataDir, type DataDirLock } from './stack/lock.ts';
import { checkRulesFile } from './stack/rules-file.mjs';

export { freePort };

export interface StackOptions {
  dbPort?: number;
  authPort?: number;
  dataDir?: string;
  projectId?: string;
  host?: string;
  /** Database rules file; the project's database.rules.json when not given. */
  rulesPath?: string;
  /** Host names accepted besides the loopback names and the bind address. */
  allowedHosts?: string[];
  log?: (line: string) => void;
  /** Quiet time after a change of accounts before they are exported, in ms (default 100). */
  authExportDelayMs?: number;
  /** Longest time a change of accounts waits for its export, in ms (default 250). */
  authExportMaxDelayMs?: number;
}

export interface Stack {
  dbPort: number;
  authPort: number;
  projectId: string;
  namespace: string;
  dbUrl: string;
  dataDir: string;
  /** Resolves once the accounts are exported, the database log is closed and the folder is released. */
  stop(): Promise<void>;
}

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const TOKENS_FILE = 'auth-tokens.log';

/** Runs `steps` in reverse order, keeping the first failure. */
async function undo(steps: (() => Promise<void> | void)[]): Promise<void> {
  for (const step of steps.reverse()) {
    try {
      await step();
    } catch {
      // the start already failed; its own error is the one to report
    }
  }
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const host = opts.host ?? '127.0.0.1';
  const projectId = opts.projectId ?? 'demo-brelk';
  const namespace = `${projectId}-default-rtdb`;
  const dataDir = path.resolve(opts.dataDir ?? path.join(PROJECT_ROOT, '.data'));
  const log = opts.log ?? ((line: string) => console.log(line));
  const rulesPath = path.resolve(opts.rulesPath ?? path.join(PROJECT_ROOT, 'database.rules.json'));
  // A rules file asked for by name must be there; without one the database is closed to all but operators.
  if (opts.rulesPath !== undefined || fs.existsSync(rulesPath)) checkRulesFile(rulesPath);

  const maxWrite = process.env.BRELK_MAX_WRITE_BYTES ? Number(process.env.BRELK_MAX_WRITE_BYTES) : undefined;
  if (maxWrite !== undefined && !(Number.isInteger(maxWrite) && maxWrite > 0)) {
    throw new Error('BRELK_MAX_WRITE_BYTES must be a positive whole number of bytes');
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const cleanup: (() => Promise<void> | void)[] = [];
  const lock: DataDirLock = lockDataDir(dataDir);
  cleanup.push(() => lock.release());

  let emulator: Emulator;
  let proxy: AuthProxy;
  let db: DatabaseServer;
  let registry: TokenRegistry;
  let exportTimer: NodeJS.Timeout | null = null;
  let firstChange = 0;
  let stopping: Promise<void> | null = null;
  const exportNow = () => {
    exportTimer = null;
    firstChange = 0;
    emulator.exportAccounts().catch((err: Error) => {
      if (!stopping) log(`auth: export of accounts failed: ${err.message}`);
    });
  };
  // Exports once the changes pause (delay), and never later than maxDelay after the first one.
  const accountsChanged = () => {
    if (stopping) return;
    const now = Date.now();
    if (!firstChange) firstChange = now;
    const delay = opts.authExportDelayMs ?? 100;
    const maxDelay = opts.authExportMaxDelayMs ?? 250;
    const at = Math.min(now + delay, firstChange + maxDelay);
    if (exportTimer) clearTimeout(exportTimer);
    exportTimer = setTimeout(exportNow, Math.max(0, at - now));
    exportTimer.unref();
  };

  try {
    registry = TokenRegistry.open(path.join(dataDir, TOKENS_FILE));
    cleanup.push(() => registry.close());
    emulator = await startEmulator({ dataDir, projectId, log });
    cleanup.push(() => emulator.stop());
    proxy = await startAuthProxy({
      host,
      port: opts.authPort ?? 0,
      target: { host: emulator.host, port: emulator.port },
      projectId,
      registry,
      allowedHosts: allowedHostNames({ bindHost: host, extra: opts.allowedHosts ?? [] }),
      onAccountsChanged: accountsChanged,
      log,
    });
    cleanup.push(() => proxy.close());
    db = await startDatabaseServer({
      port: opts.dbPort ?? 0,
      host,
      dataDir,
      projectId,
      rulesPath,
      authEmulatorHost: `127.0.0.1:${proxy.port}`,
      adminKey: process.env.BRELK_ADMIN_KEY || undefined,
      maxWriteBytes: maxWrite,
      log,
    });
  } catch (err) {
    await undo(cleanup);
    throw err;
  }

  emulator.child.once('exit', () => {
    if (!stopping) log(`auth: ${emulator.exited()?.message ?? 'the auth emulator exited'}`);
  });

  return {
    dbPort: db.port,
    authPort: proxy.port,
    projectId,
    namespace,
    dbUrl: `http://127.0.0.1:${db.port}?ns=${namespace}`,
    dataDir,
    stop() {
      stopping ??= (async () => {
        if (exportTimer) clearTimeout(exportTimer);
        const errors: string[] = [];
        const step = async (what: string, fn: () => Promise<void> | void) => {
          try {
            await fn();
          } catch (err) {
            errors.push(`${what}: ${(err as Error).message}`);
          }
        };
        await Promise.all([
          (async () => {
            // No sign-up may land after the last export: close the auth address first.
            await step('closing the auth address', () => proxy.close());
            if (!emulator.exited()) await step('exporting the accounts', () => emulator.exportAccounts());
            await step('stopping the auth emulator', () => emulator.stop());
            await step('closing the token record', () => registry.close());
          })(),
          step('closing the database', () => db.close()),
        ]);
        lock.release();
        if (errors.length) throw new Error(errors.join('; '));
      })();
      return stopping;
    },
  };
}
