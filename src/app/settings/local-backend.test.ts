import { describe, expect, it } from 'vitest';
import { LOCAL_SETTINGS } from './settings.local';
import { withLocalBackend } from './local-backend';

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

  it.each<[string, unknown]>([
    ['no list', {}],
    ['an empty list', { userNamespaces: [] }],
    ['an address in the list', { userNamespaces: ['http://evil.example?ns=x'] }],
    ['a list that is not one', { userNamespaces: 'a,b' }],
  ])('one instance with %s', (_name, found) => {
    expect(withLocalBackend(LOCAL_SETTINGS, found).userDatabaseURLs).toBeUndefined();
  });

  it('keeps the defaults for what is malformed', () => {
    const s = withLocalBackend(LOCAL_SETTINGS, { host: 'a b', dbPort: 70000, authPort: '9099' });
    expect(s.localBackend).toEqual(LOCAL_SETTINGS.localBackend);
  });
});
