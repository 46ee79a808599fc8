import { describe, expect, it } from 'vitest';
import { parseUserDatabases } from './user-databases.mjs';

describe('BRELK_USER_DATABASES on the local stack', () => {
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['', []],
    [' , ', []],
    ['demo-brelk-default-rtdb', ['demo-brelk-default-rtdb']],
    [' demo-brelk-default-rtdb , demo-brelk-users-2 ', ['demo-brelk-default-rtdb', 'demo-brelk-users-2']],
  ])('%j → %j', (raw, expected) => {
    expect(parseUserDatabases(raw)).toEqual(expected);
  });

  it.each([
    ['http://127.0.0.1:9000?ns=x', 'is not a namespace'],
    ['Users', 'is not a namespace'],
    ['a/b', 'is not a namespace'],
    ['-x', 'is not a namespace'],
    ['a,b,a', 'names a twice'],
  ])('refuses %j', (raw, message) => {
    expect(() => parseUserDatabases(raw)).toThrow(message);
  });
});
