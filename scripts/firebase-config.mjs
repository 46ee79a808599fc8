#!/usr/bin/env node
// What firebase.json holds, made from the project's own tables: the database rules file, the
// functions codebase (built by its predeploy step into the bundle that is uploaded) and Hosting of
// the production web build with the app server's cache lifetimes and security headers
// (scripts/headers.mjs). `node scripts/firebase-config.mjs` writes firebase.json again after a
// change of the table; the tests and the deploy command refuse a firebase.json that differs.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative, sep } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { fileURLToPath } from 'node:url';
import { hostingHeaders } from './headers.mjs';

export const root = fileURLToPath(new URL('..', import.meta.url));

/** Where `npm run deploy` puts the production web build (apart from dist/brelk, the local build). */
export const PRODUCTION_BUILD = 'dist/production';

/**
 * What Hosting serves and uploads: the browser files of that build. Given an output path on the
 * command line, the builder writes them to its `browser/` folder; the licence list and the list of
 * prerendered routes it writes beside that folder are not part of the site.
 */
export const PRODUCTION_PUBLIC = `${PRODUCTION_BUILD}/browser`;

/** The builder's arguments of the deploy's production web build, into `outputPath`. */
export function productionBuildArgs(outputPath = PRODUCTION_BUILD) {
  return ['build', '--configuration', 'production', '--output-path', outputPath];
}

/**
 * Page addresses (a last path segment without a dot) are routes of the app and get index.html;
 * a missing file (a name with an extension) gets Hosting's 404, as the local app server answers.
 */
export const PAGE_ADDRESS_RE2 = '^/(?:.*/)?[^/.]*$';

export function firebaseConfig() {
  return {
    database: { rules: 'database.rules.json' },
    functions: [
      {
        source: 'functions',
        codebase: 'default',
        // Only the bundle (lib/), package.json and .env are uploaded; the sources are bundled from
        // ../ops. The emulator's own settings (.env.local, and .secret.local with credentials in
        // clear) stay on the developer's machine.
        ignore: ['node_modules', 'src', '.git', '*.log', '*.local'],
        predeploy: ['npm --prefix "$RESOURCE_DIR" run build'],
      },
    ],
    hosting: {
      public: PRODUCTION_PUBLIC,
      ignore: ['firebase.json', '**/.*', '**/node_modules/**'],
      rewrites: [{ regex: PAGE_ADDRESS_RE2, destination: '/index.html' }],
      headers: hostingHeaders(),
    },
  };
}

const require = createRequire(import.meta.url);

/** The instance name in a database address (https://<name>.firebaseio.com, …firebasedatabase.app), or a bare name. */
export function instanceName(entry) {
  const text = String(entry).trim();
  const name = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? new URL(text).hostname.split('.')[0] : text;
  if (!/^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(name)) {
    throw new Error(`${JSON.stringify(text)} names no database instance`);
  }
  return name;
}

/**
 * The database section of a deploy to users spread over instances: the same rules on the main
 * instance (`main`, the project's default one) and on every instance `list` names (BRELK_USER_DATABASES'
 * form: comma-separated addresses or instance names), each once. Null when the list is empty: the
 * committed firebase.json (the default instance alone) holds.
 */
export function databaseTargets(main, list) {
  const listed = String(list ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map(instanceName);
  if (listed.length === 0) return null;
  const { rules } = firebaseConfig().database;
  return [...new Set([instanceName(main), ...listed])].map((instance) => ({ instance, rules }));
}

/**
 * The files a Hosting deploy uploads from the project in `projectDir`, as firebase-tools lists them
 * (the public folder less the `ignore` patterns and its own logs), sorted, relative to the folder.
 */
export function hostingFiles(projectDir = root, hosting = firebaseConfig().hosting) {
  const { listFiles } = require('firebase-tools/lib/listFiles.js');
  return listFiles(join(projectDir, hosting.public), hosting.ignore).sort();
}

/**
 * The files a functions deploy uploads from the codebase `functions` of the project in `projectDir`,
 * as firebase-tools packs them (its source folder less the `ignore` patterns and firebase-tools' own
 * logs), sorted, relative to the folder.
 */
export async function functionsFiles(projectDir = root, functions = firebaseConfig().functions[0]) {
  const { readdirRecursive } = require('firebase-tools/lib/fsAsync.js');
  const dir = join(projectDir, functions.source);
  const ignoreStrings = [...functions.ignore, 'firebase-debug.log', 'firebase-debug.*.log', '.runtimeconfig.json'];
  const files = await readdirRecursive({ path: dir, ignoreStrings });
  return files.map((f) => relative(dir, f.name).split(sep).join('/')).sort();
}

export const configText = () => `${JSON.stringify(firebaseConfig(), null, 2)}\n`;
export const configFile = join(root, 'firebase.json');

/** Whether the committed firebase.json holds what the tables make (whatever its formatting). */
export function configIsCurrent() {
  try {
    return isDeepStrictEqual(JSON.parse(readFileSync(configFile, 'utf8')), firebaseConfig());
  } catch {
    return false;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(configFile, configText());
  console.log(`wrote ${configFile}`);
}
