#!/usr/bin/env node
// Installs what the project needs before start/test: the npm dependencies when they are missing or
// older than package-lock.json, and (with --browser) Debian's chromium when no browser is found.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
/**
 * npm writes this file when it installs, so its modification time tells when node_modules was last
 * brought up to date.
 */
const stamp = join(root, 'node_modules', '.package-lock.json');

function depsStale() {
  if (!existsSync(stamp)) return true;
  // The second of slack keeps a lock file written just after the stamp, say 0.5 s later, from
  // forcing a reinstall.
  return statSync(lock).mtimeMs > statSync(stamp).mtimeMs + 1000;
}

if (depsStale()) {
  console.log('Installing dependencies (npm ci)...');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
  // The status is null when npm could not start or was killed by a signal; that exits with 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (process.argv.includes('--browser') && !findChromium()) {
  // getuid does not exist on Windows; the optional call then gives undefined and the manual
  // instructions are printed.
  if (process.getuid?.() === 0) {
    console.log("Chromium not found: installing Debian's chromium package...");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const up = spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    // A failed update is passed on as the install result, so the one check below covers both
    // steps.
    const inst =
      up.status === 0
        ? spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { stdio: 'inherit', env })
        : up;
    if (inst.status !== 0 || !findChromium()) {
      console.error('Could not install chromium with apt-get.');
      process.exit(1);
    }
  } else {
    console.error(
      'Chromium is needed for the browser tests but was not found.\n' +
        'Install it with:  sudo apt-get install chromium   (or set BRELK_CHROMIUM=/path/to/chromium)',
    );
    process.exit(1);
  }
}
