// The local stack: the Firebase auth emulator (firebase-tools, in a child process) and our
// database server, both on loopback by default. `startStack` resolves once both answer.
//
// Accounts of the auth emulator are kept in <dataDir>/auth: imported at start, exported through the
// emulator hub every few seconds and at stop. An export goes to a fresh folder first and then
// replaces the previous one, so a crash during an export leaves the last complete one in place.

import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDatabaseServer, type DatabaseServer } from './db/server.ts';

export interface StackOptions {
  dbPort?: number;
  authPort?: number;
  dataDir?: string;
  projectId?: string;
  host?: string;
  log?: (line: string) => void;
  /** Interval of the periodic export of auth accounts, in ms (default 5000). */
  authExportIntervalMs?: number;
}

export interface Stack {
  dbPort: number;
  authPort: number;
  projectId: string;
  namespace: string;
  dbUrl: string;
  dataDir: string;
  stop(): Promise<void>;
}

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FIREBASE_BIN = path.join(PROJECT_ROOT, 'node_modules', '.bin', 'firebase');
const METADATA = 'firebase-export-metadata.json';

/** A port that is free right now on `host` (the OS picks it). */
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

function checkPortFree(port: number, host: string, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', (err: NodeJS.ErrnoException) => {
      reject(err.code === 'EADDRINUSE' ? new Error(`Port ${port} on ${host} is already in use (${what})`) : err);
    });
    srv.listen(port, host, () => srv.close(() => resolve()));
  });
}

async function waitUntil(check: () => Promise<boolean>, timeoutMs: number, failed: () => Error | null): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const err = failed();
    if (err) throw err;
    if (await check().catch(() => false)) return;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 200));
  }
}

function authImportDir(dataDir: string): string | null {
  const dir = path.join(dataDir, 'auth');
  if (fs.existsSync(path.join(dir, METADATA))) return dir;
  const prev = path.join(dataDir, 'auth.prev');
  if (fs.existsSync(path.join(prev, METADATA))) return prev;
  return null;
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const host = opts.host ?? '127.0.0.1';
  const projectId = opts.projectId ?? 'demo-brelk';
  const namespace = `${projectId}-default-rtdb`;
  const dataDir = path.resolve(opts.dataDir ?? path.join(PROJECT_ROOT, '.data'));
  const log = opts.log ?? ((line: string) => console.log(line));
  fs.mkdirSync(dataDir, { recursive: true });

  const authPort = opts.authPort || (await freePort(host));
  await checkPortFree(authPort, host, 'auth emulator');
  const hubPort = await freePort(host);
  const loggingPort = await freePort(host);

  const maxWrite = process.env.BRELK_MAX_WRITE_BYTES ? Number(process.env.BRELK_MAX_WRITE_BYTES) : undefined;
  if (maxWrite !== undefined && !(Number.isInteger(maxWrite) && maxWrite > 0)) {
    throw new Error('BRELK_MAX_WRITE_BYTES must be a positive whole number of bytes');
  }
  const db: DatabaseServer = await startDatabaseServer({
    port: opts.dbPort ?? 0,
    host,
    dataDir,
    projectId,
    rulesPath: path.join(PROJECT_ROOT, 'database.rules.json'),
    authEmulatorHost: `127.0.0.1:${authPort}`,
    adminKey: process.env.BRELK_ADMIN_KEY || undefined,
    maxWriteBytes: maxWrite,
    log,
  });

  // The emulator's working folder: its generated config, its debug log and export scratch space.
  const workDir = path.join(dataDir, 'auth-emulator');
  fs.mkdirSync(workDir, { recursive: true });
  const configPath = path.join(workDir, 'firebase.json');
  fs.writeFileSync(
    configPath,
    JSON.stringify(
      {
        emulators: {
          auth: { host, port: authPort },
          hub: { host, port: hubPort },
          logging: { host, port: loggingPort },
          ui: { enabled: false },
        },
      },
      null,
      2,
    ),
  );

  const nextDir = path.join(dataDir, 'auth.next');
  const currentDir = path.join(dataDir, 'auth');
  const prevDir = path.join(dataDir, 'auth.prev');
  // Makes a complete export in auth.next the current one.
  const promoteExport = () => {
    if (!fs.existsSync(path.join(nextDir, METADATA))) return;
    fs.rmSync(prevDir, { recursive: true, force: true });
    if (fs.existsSync(currentDir)) fs.renameSync(currentDir, prevDir);
    fs.renameSync(nextDir, currentDir);
    fs.rmSync(prevDir, { recursive: true, force: true });
  };
  promoteExport();
  fs.rmSync(nextDir, { recursive: true, force: true });

  // --export-on-exit covers a Ctrl-C that reaches the emulator directly (same process group).
  const args = [
    'emulators:start',
    '--only',
    'auth',
    '--project',
    projectId,
    '--config',
    configPath,
    '--non-interactive',
    '--export-on-exit',
    nextDir,
  ];
  const importDir = authImportDir(dataDir);
  if (importDir) args.push('--import', importDir);

  const output: string[] = [];
  let exited: Error | null = null;
  // CI=1 keeps the CLI from fetching its message of the day: nothing may reach outside this machine.
  const env: NodeJS.ProcessEnv = { ...process.env, NO_UPDATE_NOTIFIER: '1', FIREBASE_CLI_EXPERIMENTS: '', CI: '1' };
  delete env.FIREBASE_AUTH_EMULATOR_HOST;
  delete env.FIREBASE_DATABASE_EMULATOR_HOST;
  delete env.GOOGLE_APPLICATION_CREDENTIALS;
  const child: ChildProcess = spawn(FIREBASE_BIN, args, { cwd: workDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const collect = (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) {
      if (line.trim()) output.push(line);
      if (output.length > 200) output.shift();
    }
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const childExit = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      exited = new Error(`auth emulator exited (${signal ?? code}):\n${output.slice(-30).join('\n')}`);
      resolve();
    });
  });
  child.once('error', (err) => {
    exited = new Error(`auth emulator could not start: ${err.message}`);
  });

  const killChild = async () => {
    if (!exited) {
      child.kill('SIGINT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 15000);
      await childExit;
      clearTimeout(timer);
    }
  };

  try {
    await waitUntil(
      async () => {
        const res = await fetch(
          `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${authPort}/emulator/v1/projects/${projectId}/config`,
          {
            signal: AbortSignal.timeout(2000),
          },
        );
        return res.ok;
      },
      90000,
      () => exited,
    );
  } catch (err) {
    await killChild();
    await db.close();
    throw new Error(`The auth emulator did not start: ${(err as Error).message}`);
  }

  let exporting: Promise<void> | null = null;
  let stopping: Promise<void> | null = null;
  const exportAccounts = (): Promise<void> => {
    if (exporting) return exporting;
    exporting = (async () => {
      fs.rmSync(nextDir, { recursive: true, force: true });
      const res = await fetch(`http://127.0.0.1:${hubPort}/_admin/export`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ path: nextDir, initiatedBy: 'brelk-stack' }),
        signal: AbortSignal.timeout(20000),
      });
      if (!res.ok) throw new Error(`export answered ${res.status}`);
      if (!fs.existsSync(path.join(nextDir, METADATA))) throw new Error('export wrote no metadata');
      promoteExport();
    })()
      .catch((err) => {
        if (!exited && !stopping) log(`auth: export of accounts failed: ${(err as Error).message}`);
      })
      .finally(() => {
        exporting = null;
      });
    return exporting;
  };
  const timer = setInterval(() => void exportAccounts(), opts.authExportIntervalMs ?? 5000);
  timer.unref();

  return {
    dbPort: db.port,
    authPort,
    projectId,
    namespace,
    dbUrl: `http://127.0.0.1:${db.port}?ns=${namespace}`,
    dataDir,
    stop() {
      if (!stopping) {
        stopping = (async () => {
          clearInterval(timer);
          if (exporting) await exporting;
          // The emulator exports its accounts as it exits (--export-on-exit).
          await killChild();
          try {
            promoteExport();
          } catch (err) {
            log(`auth: keeping the previous export of accounts: ${(err as Error).message}`);
          }
          await db.close();
        })();
      }
      return stopping;
    },
  };
}
