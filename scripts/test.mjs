#!/usr/bin/env node
// npm test: unit and integration tests (Vitest), then the end-to-end journeys (Playwright), then the
// main journeys with users spread over two instances (a stack of their own with BRELK_USER_DATABASES
// naming two namespaces), then one summary line "N passed, N failed" added up from the JSON reports.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './backend-process.mjs';
import { findChromium } from './chromium.mjs';

const reports = join(root, 'reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });
const bin = (name) => join(root, 'node_modules', '.bin', name);
// The first Playwright run builds the app into this folder, the second one serves the same build.
const appBuild = join(root, 'dist', `test-${process.pid}`);
const env = {
  ...process.env,
  PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1',
  BRELK_CHROMIUM: process.env.BRELK_CHROMIUM || findChromium() || '',
  BRELK_APP_BUILD: appBuild,
};
const extra = process.argv.slice(2);

// The type check and the lint run first: a tree that does not pass them is not tested.
for (const [name, args] of [
  ['typecheck', ['run', 'typecheck']],
  ['lint', ['run', 'lint']],
]) {
  const r = spawnSync('npm', args, { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) {
    console.log(`\n${name} failed`);
    console.log('0 passed, 1 failed');
    process.exit(1);
  }
}

const vitest = spawnSync(
  bin('vitest'),
  ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${join(reports, 'vitest.json')}`, ...extra],
  {
    cwd: root,
    stdio: 'inherit',
    env,
  },
);
const e2e = spawnSync(bin('playwright'), ['test'], { cwd: root, stdio: 'inherit', env });
// The main journeys once more with users spread over two instances: those of users of two instances
// (e2e/instances.test.ts), first start, turns, withdrawals and notifications (about half of their new
// users land outside the main instance); journeys tagged @long are left out.
const twoInstanceJourneys = ['instances', 'start-flow', 'game', 'withdraw', 'notifications'].map(
  (name) => `e2e/${name}.test.ts`,
);
const twoInstances = spawnSync(
  bin('playwright'),
  ['test', '--no-deps', '--grep-invert', '@long', ...twoInstanceJourneys],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...env,
      BRELK_USER_DATABASES: 'demo-brelk-default-rtdb,demo-brelk-users-2',
      BRELK_PW_REPORT: join(reports, 'e2e-instances.json'),
      BRELK_PW_OUTPUT: 'test-results/instances',
    },
  },
);
rmSync(appBuild, { recursive: true, force: true });

function read(file) {
  try {
    return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
  } catch {
    return null;
  }
}
let passed = 0,
  failed = 0,
  skipped = 0;
const v = read(join(reports, 'vitest.json'));
if (v) {
  passed += v.numPassedTests ?? 0;
  failed += v.numFailedTests ?? 0;
  skipped += (v.numPendingTests ?? 0) + (v.numTodoTests ?? 0);
  // A file that fails to load has no test results of its own; count it as a failure.
  for (const f of v.testResults ?? [])
    if (f.status === 'failed' && (f.assertionResults ?? []).length === 0) failed += 1;
} else if (vitest.status !== 0) failed += 1;
// (The first run lists the two-instance journeys as skipped: the second one runs them.)
for (const [file, run] of [
  ['e2e.json', e2e],
  ['e2e-instances.json', twoInstances],
]) {
  const p = read(join(reports, file));
  if (p?.stats) {
    passed += (p.stats.expected ?? 0) + (p.stats.flaky ?? 0);
    failed += p.stats.unexpected ?? 0;
    skipped += p.stats.skipped ?? 0;
    if ((p.errors ?? []).length && !p.stats.unexpected) failed += p.errors.length;
  } else if (run.status !== 0) failed += 1;
}

if (vitest.status !== 0 && failed === 0) failed = 1;
if (e2e.status !== 0 && failed === 0) failed = 1;
if (twoInstances.status !== 0 && failed === 0) failed = 1;
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
