/*
 * Checks how a Host header is reduced to a name and whether that name is accepted, without opening
 * a server. The first table covers the parsing alone; the later cases compare headers with a set
 * built by `allowedHostNames`.
 */
import { describe, expect, it } from 'vitest';
import { allowedHostNames, hostAllowed, hostNameOf, parseHostList } from './hosts.mjs';

describe('Host header names', () => {
  it.each([
    ['127.0.0.1:9000', '127.0.0.1'],
    ['LocalHost:80', 'localhost'],
    ['[::1]:9000', '::1'],
    ['::1', '::1'],
    ['example.com.', 'example.com'],
  ])('%s is the name %s', (header, name) => {
    expect(hostNameOf(header)).toBe(name);
  });

  const names = allowedHostNames({ bindHost: '127.0.0.1', extra: parseHostList(' devbox.local , 192.168.1.20:9000,') });
  it.each<[string | undefined, boolean]>([
    ['127.0.0.1:9000', true],
    ['localhost:9000', true],
    ['127.0.0.2', true],
    ['[::1]:9000', true],
    ['devbox.local:9000', true],
    ['192.168.1.20', true],
    ['attacker.example', false],
    ['localhost.attacker.example', false],
    ['app.localhost', true],
    ['127.0.0.1.nip.io', false],
    ['', false],
    [undefined, false],
  ])('%s allowed: %s', (header, allowed) => {
    expect(hostAllowed(header, names)).toBe(allowed);
  });

  it('the address the server listens on is allowed', () => {
    expect(hostAllowed('10.0.0.7:9000', allowedHostNames({ bindHost: '10.0.0.7' }))).toBe(true);
    expect(hostAllowed('10.0.0.7:9000', allowedHostNames({ bindHost: '127.0.0.1' }))).toBe(false);
  });
});
