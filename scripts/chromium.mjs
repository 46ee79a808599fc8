// Finds a Chromium binary: BRELK_CHROMIUM, CHROME_PATH, Debian's /usr/bin/chromium, or one on PATH.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function findChromium() {
  const candidates = [
    process.env.BRELK_CHROMIUM,
    process.env.CHROME_PATH,
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
  ];
  // An unset variable or a path that does not exist is skipped, so a wrong BRELK_CHROMIUM falls
  // through to the next candidate.
  for (const c of candidates) if (c && existsSync(c)) return c;
  try {
    // With none of the three names on PATH, execSync throws and the empty catch leads to null.
    const p = execSync('command -v chromium || command -v chromium-browser || command -v google-chrome', {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      shell: '/bin/sh',
    }).trim();
    if (p) return p;
  } catch {}
  return null;
}
