// The functions bundle as it would be uploaded: built by the package's own build script, copied with
// its package.json into a folder where only its declared dependencies can be found, loaded in a
// process of its own, and fed the CloudEvent a database write delivers, against a database server of
// its own through firebase-admin.
import { execFile, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { PROJECT_ROOT, removeTempDirs } from '../../backend/test/helpers.ts';
import { accounts, adminGet, adminPut, ownServer, profile, type Server } from '../../ops/test/stack.ts';
import type { Connection } from '../../ops/connect.ts';
import { discoverFunctions, resolveFunctions } from '../../scripts/functions-plan.mjs';

const run = promisify(execFile);
/**
 * An ES module has no require of its own. This one loads semver and firebase-tools' CommonJS files
 * from the project's node_modules, not from the deploy folder.
 */
const require = createRequire(import.meta.url);
const semver = require('semver') as { satisfies(version: string, range: string): boolean };
const functionsDir = path.join(PROJECT_ROOT, 'functions');
const manifest = JSON.parse(fs.readFileSync(path.join(functionsDir, 'package.json'), 'utf8')) as {
  main: string;
  engines: { node: string };
  dependencies: Record<string, string>;
};

/** The secrets the stand-in of Cloud Secret Manager holds. */
const held = new Set<string>();
/**
 * Looks the name up in held on each request, so a test changes the answers by editing the set. It
 * confirms that a secret exists but never returns a value.
 */
const secretManager = http.createServer((req, res) => {
  // For /v1/projects/demo-brelk/secrets/ONESIGNAL_APP_ID/versions/latest the groups are the
  // project, the secret's name and the version suffix; without the suffix the third is undefined
  // and the bare secret is described. Anything else, even the same path with a query string, is a
  // 404.
  const m = /^\/v1\/projects\/([^/]+)\/secrets\/([^/]+)(\/versions\/latest)?$/.exec(req.url ?? '');
  if (!m || !held.has(m[2])) {
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: { code: 404, message: 'Secret not found', status: 'NOT_FOUND' } }));
    return;
  }
  const name = `projects/${m[1]}/secrets/${m[2]}`;
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify(m[3] ? { name: `${name}/versions/1`, state: 'ENABLED' } : { name }));
});
// Port 0 lets the system pick a free port, which address() knows only once listening has begun,
// hence the wait before the next statement.
await new Promise<void>((ok) => secretManager.listen(0, '127.0.0.1', ok));
// firebase-tools takes Secret Manager's address when it first loads its client, before any test here.
process.env.CLOUD_SECRET_MANAGER_URL = `http://127.0.0.1:${(secretManager.address() as AddressInfo).port}`;

let deployDir: string;

/** Runs `script` with node in the deploy folder; resolves with what it printed as JSON. */
async function inBundle(script: string, env: NodeJS.ProcessEnv = {}): Promise<unknown> {
  // Only PATH and the given variables are passed on, so settings of the test process, such as
  // NODE_PATH, cannot help the bundle. A script that exits with an error rejects, with its stderr
  // in the message.
  const { stdout } = await run(process.execPath, ['-e', script], {
    cwd: deployDir,
    env: { PATH: process.env.PATH, ...env },
  });
  // Only the last line is parsed, so a script may log before it, but its result must be the last
  // thing printed.
  return JSON.parse(stdout.trim().split('\n').pop() as string);
}

beforeAll(() => {
  const build = spawnSync('npm', ['--prefix', functionsDir, 'run', 'build'], { encoding: 'utf8' });
  expect(build.status, build.stderr).toBe(0);
  // Made under the system's temp folder, because Node searches the parent folders for node_modules
  // and would find the project's from inside it.
  deployDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelk-functions-'));
  fs.copyFileSync(path.join(functionsDir, 'package.json'), path.join(deployDir, 'package.json'));
  fs.mkdirSync(path.join(deployDir, path.dirname(manifest.main)), { recursive: true });
  fs.copyFileSync(path.join(functionsDir, manifest.main), path.join(deployDir, manifest.main));
  // The plain settings are uploaded and read by the deploy beside the bundle.
  fs.copyFileSync(path.join(functionsDir, '.env'), path.join(deployDir, '.env'));
  // What the build service installs: the declared dependencies and nothing else.
  fs.mkdirSync(path.join(deployDir, 'node_modules'));
  for (const name of Object.keys(manifest.dependencies)) {
    fs.mkdirSync(path.dirname(path.join(deployDir, 'node_modules', name)), { recursive: true });
    fs.symlinkSync(path.join(PROJECT_ROOT, 'node_modules', name), path.join(deployDir, 'node_modules', name), 'dir');
  }
});

afterAll(() => {
  // deployDir is unset if the build failed before the folder was made.
  if (deployDir) fs.rmSync(deployDir, { recursive: true, force: true });
});

describe('the functions bundle', () => {
  it('declares versions the tested ones satisfy, and a runtime Cloud Functions still runs', () => {
    // The tests run on the installed packages, but a deploy installs from the declared ranges, so
    // an installed version outside its range would mean something else was tested than is shipped.
    for (const [name, range] of Object.entries(manifest.dependencies)) {
      const file = path.join(PROJECT_ROOT, 'node_modules', name, 'package.json');
      const installed = (JSON.parse(fs.readFileSync(file, 'utf8')) as { version: string }).version;
      expect(semver.satisfies(installed, range), `${name} ${installed} against ${range}`).toBe(true);
    }
    const { RUNTIMES } = require('firebase-tools/lib/deploy/functions/runtimes/supported/types.js');
    const runtime = RUNTIMES[`nodejs${manifest.engines.node}`];
    // An engine firebase-tools does not know gives undefined and fails here, before its date is
    // read.
    expect(runtime?.status).toBe('GA');
    // Depends on today's date: the test starts to fail once the runtime's deprecation date has
    // passed, with no change in the code.
    expect(new Date(runtime.deprecationDate).getTime()).toBeGreaterThan(Date.now());
  });

  it('loads with only its declared dependencies, and firebase-tools reads the trigger it declares', async () => {
    // The folder really hides everything else.
    await expect(inBundle("require.resolve('commander')")).rejects.toThrow(/Cannot find module/);
    // Discovery as firebase deploy runs it: the SDK's own program loads the package and writes the
    // manifest of its functions, which firebase-tools turns into what it would deploy.
    const manifestFile = path.join(deployDir, 'functions.json');
    // The program's path is relative to cwd, so the copy linked in the deploy folder runs, and it
    // writes the manifest to the file named in its environment.
    await run(
      process.execPath,
      [path.join('node_modules', 'firebase-functions', 'lib', 'bin', 'firebase-functions.js')],
      {
        cwd: deployDir,
        env: { PATH: process.env.PATH, GCLOUD_PROJECT: 'demo-brelk', FUNCTIONS_MANIFEST_OUTPUT_PATH: manifestFile },
      },
    );
    const { buildFromV1Alpha1 } = require('firebase-tools/lib/deploy/functions/runtimes/discovery/v1alpha1.js');
    const build = buildFromV1Alpha1(
      JSON.parse(fs.readFileSync(manifestFile, 'utf8')),
      'demo-brelk',
      'us-central1',
      `nodejs${manifest.engines.node}`,
    );
    // The outer comparison is exact, so an added or lost function fails, while objectContaining
    // leaves the other fields of the two open.
    expect(build.endpoints).toEqual({
      checkCardPurchase: expect.objectContaining({
        platform: 'gcfv2',
        entryPoint: 'checkCardPurchase',
        eventTrigger: expect.objectContaining({
          eventType: 'google.firebase.database.ref.v1.created',
          eventFilterPathPatterns: expect.objectContaining({ ref: 'sellByCash/{uid}/{key}' }),
          retry: true,
        }),
      }),
      settleReferral: expect.objectContaining({
        platform: 'gcfv2',
        runtime: `nodejs${manifest.engines.node}`,
        entryPoint: 'settleReferral',
        eventTrigger: expect.objectContaining({
          eventType: 'google.firebase.database.ref.v1.written',
          eventFilterPathPatterns: expect.objectContaining({ ref: 'profile/{uid}/invitedBy' }),
          retry: true,
        }),
      }),
    });
  });

  describe("the deploy's settings: firebase-tools resolves the functions' parameters as firebase deploy does", () => {
    afterAll(async () => {
      await new Promise((ok) => secretManager.close(ok));
    });

    // The order matters: slice(2) below takes the last two, the OneSignal pair, as the secrets of
    // settleReferral.
    const SECRETS = ['PAYPAL_CLIENT_ID', 'PAYPAL_CLIENT_SECRET', 'ONESIGNAL_APP_ID', 'ONESIGNAL_REST_API_KEY'];

    it('puts both functions in the region of functions/.env, or of the project’s own .env.<id>, and names a missing one', async () => {
      // One discovery serves the three resolutions below, as the region is filled in only when the
      // parameters are resolved for a folder and a project.
      const build = discoverFunctions(deployDir, 'demo-brelk');
      const functions = await resolveFunctions(build, deployDir, 'demo-brelk');
      expect(functions).toEqual({
        checkCardPurchase: expect.objectContaining({ region: 'us-central1', secrets: SECRETS }),
        settleReferral: expect.objectContaining({ region: 'us-central1', secrets: SECRETS.slice(2) }),
      });
      fs.writeFileSync(path.join(deployDir, '.env.demo-eu'), 'DATABASE_REGION=europe-west1\n');
      const eu = await resolveFunctions(build, deployDir, 'demo-eu');
      expect(Object.values(eu).map((f) => f.region)).toEqual(['europe-west1', 'europe-west1']);
      // An empty folder has no .env file, so DATABASE_REGION has no value to come from.
      const bare = fs.mkdtempSync(path.join(os.tmpdir(), 'brelk-functions-env-'));
      try {
        await expect(resolveFunctions(build, bare, 'demo-brelk')).rejects.toThrow(
          /no value for the following environment variables: DATABASE_REGION/,
        );
      } finally {
        fs.rmSync(bare, { recursive: true, force: true });
      }
    });

    it.each(SECRETS)('refuses to deploy while Secret Manager lacks %s, naming it', async (missing) => {
      // The previous case leaves its secrets in the shared set, so it is emptied first and then
      // filled with three of the four.
      held.clear();
      for (const name of SECRETS) if (name !== missing) held.add(name);
      const build = discoverFunctions(deployDir, 'demo-brelk');
      await expect(resolveFunctions(build, deployDir, 'demo-brelk', { checkSecrets: true })).rejects.toThrow(
        new RegExp(`have no value for the secret ${missing}\\b`),
      );
      // Adding just the missing name makes the same call succeed, which shows that its absence was
      // the sole cause of the refusal.
      held.add(missing);
      await expect(resolveFunctions(build, deployDir, 'demo-brelk', { checkSecrets: true })).resolves.toBeTruthy();
    });
  });

  describe('settles a referral delivered as a database write', () => {
    let server: Server;
    let conn: Connection;

    beforeAll(async () => {
      ({ server, conn } = await ownServer());
      // The profiles are stored as they stand after the write, with invitedBy already set; the
      // event itself is built by hand in deliver.
      await adminPut(server, '', {
        profile: { owner: profile({ codeRef: 'cod7' }), friend: profile({ invitedBy: 'cod7' }) },
        referralCodes: { cod7: 'owner' },
      });
      // The settlement pays only a friend whose account is linked to a provider.
      await accounts(conn, ['owner', 'friend']);
    });

    afterAll(async () => {
      await conn?.close();
      await server?.close();
      removeTempDirs();
    });

    /** The CloudEvent of `profile/friend/invitedBy` written from absent to 'cod7', handed to the export. */
    const deliver = (id: string) =>
      inBundle(
        `const { settleReferral } = require('./${manifest.main}');` +
          'settleReferral(' +
          JSON.stringify({
            specversion: '1.0',
            id,
            source:
              '//firebasedatabase.googleapis.com/projects/_/locations/us-central1/instances/demo-brelk-default-rtdb',
            type: 'google.firebase.database.ref.v1.written',
            time: new Date().toISOString(),
            instance: 'demo-brelk-default-rtdb',
            firebasedatabasehost: 'firebaseio.com',
            location: 'us-central1',
            ref: 'profile/friend/invitedBy',
            data: { data: null, delta: 'cod7' },
          }) +
          ').then((o) => { console.log(JSON.stringify(o ?? null)); process.exit(0); },' +
          ' (e) => { console.error(e); process.exit(1); })',
        {
          FIREBASE_CONFIG: JSON.stringify({
            projectId: 'demo-brelk',
            databaseURL: `http://127.0.0.1:${server.port}?ns=demo-brelk-default-rtdb`,
          }),
          GCLOUD_PROJECT: 'demo-brelk',
          FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${server.port}`,
          FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${inject('authPort')}`,
        },
      );

    it('pays both sides once, however often the write is delivered', async () => {
      const coins = async () => [
        await adminGet<number>(server, 'profile/owner/coins'),
        await adminGet<number>(server, 'profile/friend/coins'),
      ];
      expect(await deliver('event-1')).toMatchObject({ kind: 'paid', uid: 'friend', owner: 'owner' });
      const [owner, friend] = await coins();
      // The amounts are not pinned here, only that both balances ended above 100.
      expect(owner).toBeGreaterThan(100);
      expect(friend).toBeGreaterThan(100);
      expect(await adminGet(server, 'notifications/owner')).toBeTruthy();
      // A new event id and a new process, so the skip cannot rest on a remembered id or on memory;
      // it has to come from what the first settlement left in the database.
      expect(await deliver('event-2')).toMatchObject({ kind: 'skipped' });
      expect(await coins()).toEqual([owner, friend]);
    });
  });
});
