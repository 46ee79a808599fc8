// The production web app as `npm run deploy` builds it, served by firebase-tools' Hosting emulator
// on the committed firebase.json and by the app server (scripts/serve.mjs): every file of the
// build, the app's page addresses and a missing file get the same status, body, type, cache lifetime
// and security headers from both, and the files a deploy would upload are exactly the build's
// browser files. One build in a project folder of its own serves every check.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_BUILD_ENV } from '../../scripts/app-build.mjs';
import { freePort } from '../../scripts/backend-process.mjs';
import {
  PRODUCTION_BUILD,
  PRODUCTION_PUBLIC,
  hostingFiles,
  productionBuildArgs,
  root,
} from '../../scripts/firebase-config.mjs';
import { PRODUCTION_POLICY, cacheControlFor, contentSecurityPolicy } from '../../scripts/headers.mjs';
import { serveApp, type ServedApp } from '../../scripts/serve.mjs';

const require = createRequire(import.meta.url);
const BACKEND = { host: '127.0.0.1', dbPort: 9123, authPort: 9124 };

let project: string;
let publicDir: string;
let builtFiles: string[];
let local: ServedApp;
let emulator: { stop(): Promise<void> };
let hostingPort: number;

function filesUnder(dir: string, base = dir): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(p, base) : [path.relative(base, p).split(path.sep).join('/')];
  });
}

beforeAll(async () => {
  // A project folder as the deploy sees it: the committed firebase.json, and the build where it says.
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'brelk-hosting-build-'));
  fs.copyFileSync(path.join(root, 'firebase.json'), path.join(project, 'firebase.json'));
  const build = spawnSync(
    path.join(root, 'node_modules', '.bin', 'ng'),
    productionBuildArgs(path.join(project, PRODUCTION_BUILD)),
    { cwd: root, env: APP_BUILD_ENV, encoding: 'utf8' },
  );
  expect(build.status, build.stderr).toBe(0);
  publicDir = path.join(project, PRODUCTION_PUBLIC);
  builtFiles = filesUnder(publicDir).sort();

  local = await serveApp({ dir: publicDir, backend: BACKEND });

  // firebase-tools' Hosting emulator as `firebase emulators:start --only hosting --project
  // demo-brelk` starts it, in this process (a demo project needs no network and no login).
  const { Config } = require('firebase-tools/lib/config.js');
  const { HostingEmulator } = require('firebase-tools/lib/emulator/hostingEmulator.js');
  const config = Config.load({ cwd: project });
  hostingPort = await freePort();
  emulator = new HostingEmulator({
    host: '127.0.0.1',
    port: hostingPort,
    options: { config, cwd: project, project: 'demo-brelk', projectId: 'demo-brelk', site: 'demo-brelk' },
  });
  await (emulator as unknown as { start(): Promise<void> }).start();
}, 240_000);

afterAll(async () => {
  await local?.close();
  await emulator?.stop();
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function get(port: number, p: string, encoding = 'identity'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: p, headers: { 'accept-encoding': encoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/** The media type without parameters; scripts are scripts under either of their two names. */
const mediaType = (header: string | undefined) =>
  String(header ?? '')
    .split(';')[0]
    .trim()
    .replace(/^application\/javascript$/, 'text/javascript');

/** Both answers: same status and body, same type, cache lifetime and security headers but the policy's outside addresses. */
async function bothAnswer(p: string, status: number, file?: string) {
  const [mine, theirs] = await Promise.all([get(local.port, p), get(hostingPort, p)]);
  expect([mine.status, theirs.status], p).toEqual([status, status]);
  if (file) {
    const body = fs.readFileSync(path.join(publicDir, file));
    expect(mine.body.equals(body), `${p} from the app server`).toBe(true);
    expect(theirs.body.equals(body), `${p} from Hosting`).toBe(true);
    expect(mediaType(theirs.headers['content-type']), p).toBe(mediaType(mine.headers['content-type']));
    expect([mine.headers['cache-control'], theirs.headers['cache-control']], p).toEqual([
      cacheControlFor(file),
      cacheControlFor(file),
    ]);
  }
  for (const name of ['x-content-type-options', 'x-frame-options', 'referrer-policy'])
    expect(theirs.headers[name], `${name} of ${p}`).toBe(mine.headers[name]);
  expect(mine.headers['content-security-policy']).toBe(contentSecurityPolicy(BACKEND));
  expect(theirs.headers['content-security-policy']).toBe(PRODUCTION_POLICY);
  return { mine, theirs };
}

describe('firebase-tools’ Hosting emulator and the app server, serving the production build,', () => {
  it('serve the app’s own files only, which are what a deploy uploads', () => {
    const kinds = (re: RegExp) => builtFiles.filter((f) => re.test(f));
    expect(builtFiles).toEqual(expect.arrayContaining(['index.html', 'ngsw-worker.js', 'ngsw.json']));
    expect(builtFiles).toEqual(expect.arrayContaining(['manifest.webmanifest', 'assets/i18n/en.json']));
    expect(kinds(/^main-[A-Z0-9]{8}\.js$/)).toHaveLength(1);
    expect(kinds(/^chunk-[\w-]{8}\.js$/).length).toBeGreaterThan(0);
    // What the builder writes beside the browser files is not served.
    expect(fs.readdirSync(path.join(project, PRODUCTION_BUILD)).sort()).toEqual(
      expect.arrayContaining(['3rdpartylicenses.txt', 'browser']),
    );
    const committed = JSON.parse(fs.readFileSync(path.join(project, 'firebase.json'), 'utf8'));
    expect(hostingFiles(project, committed.hosting)).toEqual(builtFiles);
  });

  it('answer every file of the build alike, uncompressed', async () => {
    for (const file of builtFiles) await bothAnswer(`/${file}`, 200, file);
  });

  it.each([
    ['the entry page', '/'],
    ['a deep link', '/tabs/shop'],
    ['a deep link with a query', '/login?next=%2Ftabs%2Fhome'],
    ['a folder address', '/assets/'],
  ])('answer %s (%s) with index.html, revalidated', async (_what, p) => {
    const { mine } = await bothAnswer(p, 200, 'index.html');
    expect(mine.body.toString()).toContain('<app-root');
  });

  it.each(['/main-XXXXXXXX.js', '/assets/i18n/fr.json', '/3rdpartylicenses.txt'])(
    'answer a missing file (%s) with 404 and the security headers',
    async (p) => {
      await bothAnswer(p, 404);
    },
  );

  it('compress the page, its scripts, the service worker and the texts alike for a client that accepts gzip', async () => {
    const size = (f: string) => fs.statSync(path.join(publicDir, f)).size;
    const largest = (re: RegExp) => builtFiles.filter((f) => re.test(f)).sort((a, b) => size(b) - size(a))[0];
    const files = [largest(/^main-/), largest(/^chunk-/), largest(/^styles-/), 'ngsw-worker.js', 'index.html'];
    for (const file of [...files, 'ngsw.json', 'assets/i18n/en.json']) {
      const [mine, theirs] = await Promise.all([
        get(local.port, `/${file}`, 'gzip'),
        get(hostingPort, `/${file}`, 'gzip'),
      ]);
      expect([mine.headers['content-encoding'], theirs.headers['content-encoding']], file).toEqual(['gzip', 'gzip']);
      expect(theirs.headers['cache-control'], file).toBe(mine.headers['cache-control']);
    }
  });
});
