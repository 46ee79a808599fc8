// firebase-tools' Functions emulator on a project folder, with our database server in the place of
// firebase-tools' database emulator and the shared auth emulator as its auth emulator, started as
// `firebase emulators:start` starts them: each emulator is entered in firebase-tools' registry
// (which gives the functions' runtime their addresses), the Functions emulator first (the database
// emulator learns from the registry where to deliver events), then the Functions emulator loads the
// functions and registers their database triggers with the database. Node only: nothing is
// downloaded, and a `demo-` project reaches no Google service.
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { inject } from 'vitest';
import { privateServer } from '../../backend/test/helpers.ts';
import { freePort } from '../../scripts/backend-process.mjs';

const require = createRequire(import.meta.url);

/** What firebase-tools asks of an emulator it runs (its EmulatorInstance). */
interface EmulatorInstance {
  start(): Promise<void>;
  connect(): Promise<void>;
  stop(): Promise<void>;
  getInfo(): { name: string; host: string; port: number };
  getName(): string;
}

interface Registry {
  start(instance: EmulatorInstance): Promise<void>;
  stopAll(): Promise<void>;
  getInfo(name: string): { host: string; port: number } | undefined;
}

export type LocalDatabase = Awaited<ReturnType<typeof privateServer>>;

export interface FunctionsRun {
  /** The Functions emulator's address. */
  port: number;
  database: LocalDatabase;
  /** Stops the three emulators and the functions' runtime processes. */
  stop(): Promise<void>;
}

const HOST = '127.0.0.1';

/** Our database server as firebase-tools' database emulator. */
function localDatabase(registry: Registry, port: number): EmulatorInstance & { server?: LocalDatabase } {
  const instance: EmulatorInstance & { server?: LocalDatabase } = {
    async start() {
      const functions = registry.getInfo('functions');
      instance.server = await privateServer({
        port,
        ...(functions ? { functionsEmulatorHost: `${functions.host}:${functions.port}` } : {}),
      });
    },
    async connect() {},
    async stop() {
      await instance.server?.close();
    },
    getInfo: () => ({ name: 'database', host: HOST, port }),
    getName: () => 'database',
  };
  return instance;
}

/** The integration tests' shared auth emulator (already running) as firebase-tools' auth emulator. */
const sharedAuth = (): EmulatorInstance => ({
  async start() {},
  async connect() {},
  async stop() {},
  getInfo: () => ({ name: 'auth', host: HOST, port: inject('authPort') }),
  getName: () => 'auth',
});

/**
 * Runs `step` with npm kept off the network: loading the functions, firebase-tools asks npm for the
 * latest version of firebase-functions (`npm show`), only to print a hint. Offline, npm answers at
 * once from its cache or not at all, and the load goes on.
 */
async function offlineNpm<T>(step: () => Promise<T>): Promise<T> {
  const saved = process.env.npm_config_offline;
  process.env.npm_config_offline = 'true';
  try {
    return await step();
  } finally {
    if (saved === undefined) delete process.env.npm_config_offline;
    else process.env.npm_config_offline = saved;
  }
}

/**
 * Starts the Functions emulator on the functions codebase of the firebase.json in `projectDir`, as
 * `firebase emulators:start --only functions,database,auth --project <projectId>` would there.
 */
export async function startFunctionsEmulator(projectDir: string, projectId: string): Promise<FunctionsRun> {
  const { EmulatorRegistry } = require('firebase-tools/lib/emulator/registry.js') as { EmulatorRegistry: Registry };
  const { FunctionsEmulator } = require('firebase-tools/lib/emulator/functionsEmulator.js');
  const { Config } = require('firebase-tools/lib/config.js');
  const { normalizeAndValidate } = require('firebase-tools/lib/functions/projectConfig.js');

  const config = Config.load({ cwd: projectDir });
  const emulatableBackends = normalizeAndValidate(config.src.functions).map(
    (cfg: { source: string; codebase: string; runtime?: string; ignore?: string[] }) => ({
      functionsDir: path.join(projectDir, cfg.source),
      runtime: cfg.runtime,
      codebase: cfg.codebase,
      env: {},
      secretEnv: [],
      ignore: cfg.ignore,
    }),
  );
  const port = await freePort();
  const functions = new FunctionsEmulator({
    projectId,
    projectDir,
    emulatableBackends,
    host: HOST,
    port,
    verbosity: 'QUIET',
    // What firebase-tools fetches from a real project (for a demo one it guesses the database
    // `<id>`): its default database instance, `<id>-default-rtdb`, which our server serves too.
    adminSdkConfig: {
      projectId,
      databaseURL: `https://${projectId}-default-rtdb.firebaseio.com`,
      storageBucket: `${projectId}.appspot.com`,
    },
  }) as EmulatorInstance;
  const database = localDatabase(EmulatorRegistry, await freePort());
  try {
    await EmulatorRegistry.start(functions);
    await EmulatorRegistry.start(database);
    await EmulatorRegistry.start(sharedAuth());
    await offlineNpm(() => functions.connect());
  } catch (err) {
    await EmulatorRegistry.stopAll();
    throw err;
  }
  return {
    port,
    database: database.server!,
    stop: () => EmulatorRegistry.stopAll(),
  };
}
