/*
 * Checks that the token registry's log survives closing and reopening, using real files and a
 * clock passed in by each test. Tokens are recorded through one instance, which is closed before a
 * second opens the same file and is queried. Each test gets its own temporary folder, removed
 * afterwards.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TokenRegistry } from './token-registry.ts';

const claims = (sub: string, expS: number) => ({
  sub,
  exp: expS,
  iat: expS - 3600,
  auth_time: 1,
  firebase: { sign_in_provider: 'anonymous' },
});

const dirs: string[] = [];
// `splice(0)` empties the list while returning it, so no folder is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function fresh() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelk-tokens-unit-'));
  dirs.push(dir);
  return path.join(dir, 'auth-tokens.log');
}

describe('TokenRegistry', () => {
  it('knows after a reopen every token recorded before, and nothing else', async () => {
    const file = fresh();
    let now = 1_000_000_000_000;
    const reg = TokenRegistry.open(file, () => now);
    await reg.recordIdToken('a.b.c1', claims('u1', now / 1000 + 3600));
    await reg.recordRefreshToken('r1.x', 'u1');
    // Only the exact token is known: the same claims with another last segment are not.
    expect(reg.idToken('a.b.c2')).toBeUndefined();
    await reg.close();

    const again = TokenRegistry.open(file, () => now);
    expect(again.idToken('a.b.c1')).toMatchObject({ uid: 'u1', provider: 'anonymous', expiresAt: now + 3600_000 });
    expect(again.refreshTokenAccount('r1.x')).toBe('u1');
    expect(again.refreshTokenAccount('r1')).toBeUndefined();
    // Moves the clock exactly to `expiresAt`, which already counts as expired.
    now += 3600_000;
    expect(again.idToken('a.b.c1')).toBeUndefined();
    await again.close();
  });

  it('drops a line cut short by a crash and expired tokens when it opens', async () => {
    const file = fresh();
    const now = 2_000_000_000_000;
    const reg = TokenRegistry.open(file, () => now);
    await reg.recordIdToken('old', claims('u1', now / 1000 - 1));
    await reg.recordIdToken('live', claims('u2', now / 1000 + 60));
    await reg.close();
    // No closing quote, brace or newline, so the line fails to parse on open.
    fs.appendFileSync(file, '{"k":"i","d":"cut');
    const again = TokenRegistry.open(file, () => now);
    expect(again.idToken('live')?.uid).toBe('u2');
    // Of three lines only `live` is left: opening rewrote the file itself.
    expect(fs.readFileSync(file, 'utf8').trim().split('\n')).toHaveLength(1);
    await again.close();
  });
});
