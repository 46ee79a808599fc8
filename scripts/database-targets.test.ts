/*
 * Tests how databaseTargets turns a comma-separated list of database instances into the database
 * section of a deploy config. The first tests check the returned instances and the refusal of a
 * bad name; the last passes the result through firebase-tools' own validator and config loader.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { databaseTargets, firebaseConfig, root } from './firebase-config.mjs';

const require = createRequire(import.meta.url);

describe('the database section of a deploy to several instances', () => {
  // Null stands for no section of its own. The default instance comes first even when the list
  // leaves it out, as in the last row, where two names give three instances.
  it.each<[string, string | undefined, string[] | null]>([
    ['no list: the committed firebase.json', undefined, null],
    ['an empty list', ' ', null],
    [
      'addresses of both kinds, the default one among them',
      'https://brelk-default-rtdb.firebaseio.com, https://brelk-users-2.europe-west1.firebasedatabase.app/',
      ['brelk-default-rtdb', 'brelk-users-2'],
    ],
    ['bare names', 'brelk-users-2,brelk-users-3', ['brelk-default-rtdb', 'brelk-users-2', 'brelk-users-3']],
  ])('%s', (_name, list, instances) => {
    const targets = databaseTargets('brelk-default-rtdb', list);
    expect(targets?.map((t) => t.instance) ?? null).toEqual(instances);
    for (const t of targets ?? []) expect(t.rules).toBe('database.rules.json');
  });

  it('refuses what names no instance', () => {
    expect(() => databaseTargets('brelk-default-rtdb', 'brelk_users')).toThrow('names no database instance');
  });

  it('is a config firebase-tools accepts, rules file resolved for each instance', () => {
    const config = { ...firebaseConfig(), database: databaseTargets('brelk-default-rtdb', 'brelk-users-2') };
    const { getValidator } = require('firebase-tools/lib/firebaseConfigValidate.js');
    const validate = getValidator();
    // Arguments are evaluated left to right, so the message holds the errors of this very
    // validation.
    expect(validate(config), JSON.stringify(validate.errors)).toBe(true);
    const { Config } = require('firebase-tools/lib/config.js');
    const loaded = new Config(config, { cwd: root, projectDir: root });
    expect(loaded.src.database).toEqual([
      { instance: 'brelk-default-rtdb', rules: 'database.rules.json' },
      { instance: 'brelk-users-2', rules: 'database.rules.json' },
    ]);
  });
});
