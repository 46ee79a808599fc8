/*
 * Checks how the local profile's settings take on what the app server reports of its backend. The
 * first group feeds parsed values straight to `withLocalBackend`, the second runs
 * `resolveLocalBackend` with a fake fetch and a Map as storage. In the second group the order
 * matters: an answer has to be stored by one start before a later start without the file can use
 * it.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL_SETTINGS } from './settings.local';
import { LOCAL_BACKEND_KEY, resolveLocalBackend, withLocalBackend } from './local-backend';

describe('the local settings from /local-backend.json', () => {
  it('takes the ports and the user namespaces, as addresses on the backend it names', () => {
    const s = withLocalBackend(LOCAL_SETTINGS, {
      host: '127.0.0.1',
      dbPort: 9400,
      authPort: 9401,
      paymentPort: 9402,
      userNamespaces: ['demo-brelk-default-rtdb', 'demo-brelk-users-2'],
    });
    expect(s.localBackend).toEqual({ host: '127.0.0.1', dbPort: 9400, authPort: 9401, paymentPort: 9402 });
    expect(s.userDatabaseURLs).toEqual([
      'http://127.0.0.1:9400?ns=demo-brelk-default-rtdb',
      'http://127.0.0.1:9400?ns=demo-brelk-users-2',
    ]);
  });

  // An empty list passes `every` but adds no addresses. One entry with characters outside the
  // namespace pattern, such as ':' or '/', discards the whole list.
  it.each<[string, unknown]>([
    ['no list', {}],
    ['an empty list', { userNamespaces: [] }],
    ['an address in the list', { userNamespaces: ['http://evil.example?ns=x'] }],
    ['a list that is not one', { userNamespaces: 'a,b' }],
  ])('one instance with %s', (_name, found) => {
    expect(withLocalBackend(LOCAL_SETTINGS, found).userDatabaseURLs).toBeUndefined();
  });

  it('keeps the defaults for what is malformed', () => {
    // The host has a space, 70000 is above 65535 and '9099' is a string, so each falls back on its
    // own; the absent payment port does too.
    const s = withLocalBackend(LOCAL_SETTINGS, { host: 'a b', dbPort: 70000, authPort: '9099' });
    expect(s.localBackend).toEqual(LOCAL_SETTINGS.localBackend);
  });
});

describe('a start without /local-backend.json', () => {
  const store = () => {
    const m = new Map<string, string>();
    // Like localStorage, a missing key reads as null. `m` is exposed so a test can plant a kept
    // value.
    return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), m };
  };
  const said = { host: '127.0.0.1', dbPort: 9400, authPort: 9401, paymentPort: 9402 };
  // A new Response for each call, since a body can be read only once.
  const answer = () => Promise.resolve(new Response(JSON.stringify(said)));
  const offline = () => Promise.reject(new TypeError('Failed to fetch'));
  // Unlike `offline` this resolves, so it reaches the kept value through `res.ok` being false, not
  // through the catch.
  const gone = () => Promise.resolve(new Response('', { status: 504 }));

  it.each([
    ['offline', offline],
    ['answered without the file', gone],
  ])('%s: uses the address the server gave last, not the built-in ports', async (_name, fetchFile) => {
    const s = store();
    expect((await resolveLocalBackend(LOCAL_SETTINGS, answer, s)).localBackend).toEqual(said);
    expect((await resolveLocalBackend(LOCAL_SETTINGS, fetchFile, s)).localBackend).toEqual(said);
  });

  // The second value parses but each field fails its own check; the third makes `JSON.parse`
  // throw, which is caught.
  it.each([
    ['nothing kept', undefined],
    ['a kept value that is no address', '{"dbPort":"x","host":"<b>"}'],
    ['a kept value that is no JSON', '{'],
  ])('%s: the settings of the build', async (_name, kept) => {
    const s = store();
    if (kept !== undefined) s.m.set(LOCAL_BACKEND_KEY, kept);
    expect((await resolveLocalBackend(LOCAL_SETTINGS, offline, s)).localBackend).toEqual(LOCAL_SETTINGS.localBackend);
  });
});
