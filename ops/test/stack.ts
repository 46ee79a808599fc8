// Helpers of the operators' integration tests: a database server of their own (fresh folder), the
// operators' connection to it, seeding, and worker processes that the tests may kill.
import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { inject } from 'vitest';
import { connect, type Connection } from '../connect.ts';
import { privateServer, rest, PROJECT_ROOT } from '../../backend/test/helpers.ts';
import { newProfile } from '../../test/support/profile.ts';

export type Server = Awaited<ReturnType<typeof privateServer>>;

/**
 * A database server of its own on a fresh data folder, which also holds its push outbox. The folder
 * stays until removeTempDirs() (backend/test/helpers.ts): call it once the server, the connection and
 * any process given `env` have stopped.
 */
export async function ownServer(): Promise<{ server: Server; conn: Connection; env: NodeJS.ProcessEnv }> {
  const server = await privateServer();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    BRELK_DB_PORT: String(server.port),
    FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${server.port}`,
    BRELK_AUTH_PORT: String(inject('authPort')),
    FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${inject('authPort')}`,
    // What the operators' commands would push, recorded beside this server's data.
    BRELK_PUSH_OUTBOX: path.join(server.dataDir, 'push-outbox.jsonl'),
  };
  delete env.BRELK_DATABASE_URL;
  const conn = connect(env);
  return { server, conn, env };
}

/**
 * Makes sign-in accounts with these uids: linked to Facebook, or anonymous (no provider) with
 * `anonymous`. The auth emulator is shared by the test files: an account that exists already is
 * linked (or made anew without a provider).
 */
export async function accounts(conn: Connection, uids: string[], opts: { anonymous?: boolean } = {}) {
  const provider = (uid: string) => ({ uid: `fb-${uid}`, providerId: 'facebook.com', displayName: uid });
  for (let i = 0; i < uids.length; i += 500) {
    const batch = uids.slice(i, i + 500);
    const result = await conn.auth.importUsers(
      batch.map((uid) => ({ uid, providerData: opts.anonymous ? [] : [provider(uid)] })),
    );
    for (const { index } of result.errors) {
      const uid = batch[index];
      if (opts.anonymous) {
        await conn.auth.deleteUser(uid).catch(() => {});
        await conn.auth.createUser({ uid });
      } else {
        const user = await conn.auth.getUser(uid);
        if (user.providerData.length === 0) await conn.auth.updateUser(uid, { providerToLink: provider(uid) });
      }
    }
  }
}

export function adminPut(server: Server, p: string, body: unknown) {
  return rest('PUT', p, body, { auth: 'owner', dbPort: server.port });
}

export function adminPatch(server: Server, p: string, body: unknown) {
  return rest('PATCH', p, body, { auth: 'owner', dbPort: server.port });
}

export async function adminGet<T = unknown>(server: Server, p: string): Promise<T> {
  return (await rest('GET', p, undefined, { auth: 'owner', dbPort: server.port })).body as T;
}

/** A new account's record with `extra` over it (the one fixture of every layer). */
export const profile = newProfile;

/**
 * Runs an ops script (`ops/<file>`) as one process against `env`'s database: node itself loads tsx,
 * so that a signal reaches the script and not a launcher in front of it.
 */
export function opsProcess(file: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', path.join(PROJECT_ROOT, 'ops', file), ...args], {
    cwd: PROJECT_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Kills a process (SIGKILL) and resolves once it has exited, so that nothing writes to its folders any more. */
export function killAndWait(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/** Runs the command line to its end. */
export function runCli(
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = opsProcess('cli.ts', args, env);
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (c) => (stdout += c));
    child.stderr!.on('data', (c) => (stderr += c));
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function until(check: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/**
 * Runs two worker processes side by side and kills each (SIGKILL) after a random number, 1 to
 * `most`, of the lines it prints that contain `marker` (or after 8 s), often in the middle of a step.
 */
export function killPairAtRandom(start: () => ChildProcess, marker: string, most: number): Promise<void> {
  return Promise.all(
    [start(), start()].map(
      (child) =>
        new Promise<void>((resolve) => {
          const limit = 1 + Math.floor(Math.random() * most);
          let seen = 0;
          child.stdout!.on('data', (chunk: Buffer) => {
            seen += chunk.toString().split(marker).length - 1;
            if (seen >= limit) child.kill('SIGKILL');
          });
          child.once('exit', () => resolve());
          setTimeout(() => child.kill('SIGKILL'), 8000);
        }),
    ),
  ).then(() => undefined);
}
