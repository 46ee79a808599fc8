/*
 * Pins down how the rule language behaves, using only the RulesEngine constructor and canRead. The
 * first half installs an expression as a read rule and compares the boolean answer with the
 * expected one; an expression that is false, one that yields a non-boolean and one that fails
 * during evaluation all come out as false. The second half checks that the constructor itself
 * throws for rules it cannot parse or place, with a message that names the trouble. Cases build
 * their own engine and share only the constant tree, clock value and account.
 */
import { describe, expect, it } from 'vitest';
import { RulesEngine, type AuthContext, type Json } from './index.js';

// Each expression is installed as the `.read` rule of /items/$id and evaluated by reading
// /items/k1 of this tree, so `data` is the k1 record and `$id` is 'k1'.
const tree: Json = {
  config: { open: true, limit: 3 },
  items: {
    k1: { name: 'Alice', age: 30, tags: { a: true } },
    k2: { name: 'Bob' },
  },
};
/**
 * A fixed clock keeps the answers repeatable and lets a row splice the same number into its
 * expression: 'now == ' + NOW becomes the text now == 1700000000000, without the separators.
 */
const NOW = 1_700_000_000_000;
/**
 * The token holds a string and a number so that both kinds can be compared without conversion. It
 * has no `missing` key on purpose: reading that key gives null, while reading a member of that
 * null fails the rule.
 */
const signedIn: AuthContext = { uid: 'u1', provider: 'anonymous', token: { email: 'a@b.c', level: 2 } };

/**
 * Loading and evaluating happen in one call, and a load error would throw here instead of
 * returning false. A row that expects false therefore also proves that its expression loads:
 * `unknown == null` is accepted by the constructor and denied only when evaluated.
 */
function read(expr: string, auth: AuthContext | null = signedIn): boolean {
  const engine = new RulesEngine({ rules: { items: { $id: { '.read': expr } } } });
  // No rule sits on /items or the root, so the answer rests on the expression alone.
  return engine.canRead(['items', 'k1'], auth, tree, NOW);
}

describe('rule expressions', () => {
  // Since false has several causes, many rows are built so that only one cause fits. In `1 ? true
  // : true` both branches grant, so false can only mean that the number was refused as a
  // condition. In `!(data.val().length > 0)` an error treated as plain false would be negated to
  // true, so false shows that the error fails the whole rule. `8 - 3 - 2 == 3` holds only when
  // grouped from the left; from the right it would be 7.
  describe.each<[string, [string, boolean][]]>([
    [
      'literals and arithmetic',
      [
        ['true', true],
        ['false', false],
        ['1 + 2 == 3', true],
        ['2 + 3 * 4 == 14', true],
        ['(2 + 3) * 4 == 20', true],
        ['10 / 4 == 2.5', true],
        ['7 % 3 == 1', true],
        ['7.5 % 1 === 0', false],
        ['8 - 3 - 2 == 3', true],
        ["-(2) == -2 && -data.child('age').val() == -30", true],
        ['1.5e1 == 15 && .5 == 0.5', true],
        ["'ab' + \"c\" == 'abc'", true],
        ["'n' + 1 == 'n1'", true],
        ["'it\\'s' == \"it's\"", true],
        ['1 + null == 1', false],
        ['true + 1 == 2', false],
        ["-'a' == 0", false],
      ],
    ],
    [
      'comparison and equality never convert types',
      [
        ['1 == "1"', false],
        ['1 != "1"', true],
        ['1 === 1 && 1 !== 2', true],
        ['0 == false', false],
        ['null == null', true],
        ['1 < 2 && 2 <= 2 && 3 > 2 && 3 >= 3', true],
        ["'a' < 'b'", true],
        ["1 < 'b'", false],
        ['null < 1', false],
      ],
    ],
    [
      'logic and conditionals',
      [
        ['!false', true],
        ['!!true', true],
        ['!1', false],
        ['true && false', false],
        ['false || true', true],
        ['true ? 1 == 1 : false', true],
        ['false ? true : 2 > 1', true],
        ['1 ? true : true', false],
        ['true && 1', false],
        // Short-circuit: the right side is never evaluated, so its error does not count.
        ['true || data.val().length > 0', true],
        ['!(false && data.val().length > 0)', true],
        // An error anywhere else fails the whole expression, even under `||` or `!`.
        ['data.val().length > 0 || true', false],
        ['!(data.val().length > 0)', false],
      ],
    ],
    [
      'only a boolean true grants',
      [
        ['1', false],
        ["'yes'", false],
        ['null', false],
        ['data', false],
      ],
    ],
    [
      'variables',
      [
        ['auth != null', true],
        ["auth.uid == 'u1'", true],
        ["auth.provider == 'anonymous'", true],
        ["auth.token.email == 'a@b.c' && auth.token.level == 2", true],
        ['auth.token.missing == null', true],
        ['auth.token.missing.deeper == null', false],
        ['now == ' + NOW, true],
        ['now > 0', true],
        ["$id == 'k1'", true],
        ['$other == null', false],
        ['unknown == null', false],
        ['newData.exists()', false],
      ],
    ],
    [
      'snapshot methods',
      [
        ["data.child('name').val() == 'Alice'", true],
        ["data.child('tags/a').val() == true", true],
        ["data.child('tags').child('a').isBoolean()", true],
        ["data.child('/tags//a/').exists()", true],
        ["data.hasChild('age') && !data.hasChild('zip')", true],
        ["data.hasChild('tags/a')", true],
        ['data.hasChildren()', true],
        ["data.child('name').hasChildren()", false],
        ["data.hasChildren(['name', 'age'])", true],
        ["data.hasChildren(['name', 'zip'])", false],
        ["data.child('name').hasChildren(['x'])", false],
        ["data.hasChildren('name')", false],
        ["data.child('age').isNumber() && data.child('name').isString()", true],
        ["data.child('name').isNumber() || data.child('age').isString() || data.child('age').isBoolean()", false],
        ["data.exists() && !data.child('zip').exists()", true],
        ["data.child('zip').val() == null", true],
        ['data.val() == null', false],
        ["data.parent().child('k2/name').val() == 'Bob'", true],
        ["data.parent().parent().child('config/open').val() == true", true],
        ["data.child('name').parent().hasChild('age')", true],
        ["root.child('config/limit').val() == 3", true],
        ['root.parent().exists()', false],
        ['data.getPriority() == null', true],
        // Two different object values are never equal; a leaf still equals itself.
        ["data.val() == data.parent().child('k2').val()", false],
        ["data.child('tags').val() == data.parent().child('k2').val()", false],
        ["data.val() != data.parent().child('k2').val()", true],
        ["data.child('name').val() == data.child('name').val()", true],
        ['data.child(1).exists()', false],
        ['data.child().exists()', false],
        ['data.size() == 3', false],
        ['data.exists', false],
      ],
    ],
    [
      'string members and methods',
      [
        ["data.child('name').val().length == 5", true],
        ["'Alice'.contains('lic') && !'Alice'.contains('x')", true],
        ["'Alice'.beginsWith('Al') && 'Alice'.endsWith('ce')", true],
        ["'Alice'.beginsWith('ce')", false],
        ["'Alice'.toLowerCase() == 'alice' && 'Alice'.toUpperCase() == 'ALICE'", true],
        ["'a-b-c'.replace('-', '') == 'abc'", true],
        ["'Alice'.matches(/^al/i)", true],
        ["'Alice'.matches(/^al/)", false],
        ["'2024-01-05'.matches(/^[0-9]+-[0-9]+-[0-9]+$/)", true],
        ["'a/b'.matches(/^a[/]b$/) && 'a/b'.matches(/^a\\/b$/)", true],
        ["'x'.matches('x')", false],
        ["'x'.length() == 1", false],
        ["'x'.size == 1", false],
        ["data.child('age').val().length == 2", false],
        ["data.child('zip').val().contains('a')", false],
        ["'abc'.contains(1)", false],
      ],
    ],
  ])('%s', (_group, cases) => {
    it.each(cases)('%s → %s', (expr, expected) => {
      // toBe compares strictly, so a merely truthy or falsy answer from canRead would not pass.
      expect(read(expr)).toBe(expected);
    });
  });

  // Member access on a signed-out `auth` is an error, not null: `auth.uid == null` denies even
  // though `auth == null` grants.
  it.each<[string, boolean]>([
    ['auth == null', true],
    ['auth != null', false],
    ['auth.uid == null', false],
  ])('signed out: %s → %s', (expr, expected) => {
    // The null must be passed explicitly, because leaving the argument out would select the
    // signed-in default.
    expect(read(expr, null)).toBe(expected);
  });

  it('gives the same answer on repeated evaluation of a cached regular expression', () => {
    const engine = new RulesEngine({ rules: { $id: { '.read': '$id.matches(/^a/i)' } } });
    // One engine answers for all four keys, so state left in a reused pattern would show. If a
    // match on 'a1' left a search position of 1 behind, 'A2' would be searched from its second
    // character and miss. The rule looks only at the key, so a null tree is enough.
    const answers = ['a1', 'A2', 'b3', 'a4'].map((key) => engine.canRead([key], null, null, NOW));
    expect(answers).toEqual([true, true, false, true]);
  });
});

describe('loading rules', () => {
  // The second column is a fragment of the message, not the whole text. The last row hides the
  // call behind `&&` and parentheses, where evaluation could skip it, so the refusal has to come
  // from parsing.
  it.each([
    ['1 +', 'end of expression'],
    ['data.', 'member name'],
    ["'unterminated", 'Unterminated string'],
    ['exists()', 'Only methods can be called'],
    ['auth uid', "Unexpected 'uid'"],
    ['(1 == 1', "Expected ')'"],
    ["'a'.matches(/a/g)", 'flags'],
    ["'a'.matches(/(/)", 'Invalid regular expression'],
    ['1 # 2', "Unexpected character '#'"],
    ['12abc', 'Invalid number'],
    // The hosted rules language has no numChildren(): a file using it would not deploy.
    ['data.numChildren() == 3', 'numChildren() is not part of the hosted Realtime Database rules language'],
    ["auth != null && (data.child('a').numChildren() > 0)", 'numChildren()'],
  ])('reports %j as a load error naming the rule path', (expr, detail) => {
    // Wrapped in a function because toThrow must make the call itself; each of the two checks
    // builds the engine afresh. Nothing is ever written, so the `.write` rule must be parsed at
    // construction.
    const load = () => new RulesEngine({ rules: { items: { $id: { '.write': expr } } } });
    expect(load).toThrow('/items/$id/.write');
    expect(load).toThrow(detail);
  });

  // Paths in the messages start below the `rules` key, so a bad child `a` is reported as /a. The
  // two wildcard rows keep `$` names unambiguous: a key matches at most one wildcard per level,
  // and a name has one value along a path.
  it.each<[string, unknown, string]>([
    ['not an object', 'rules', '{"rules": {...}}'],
    ['no rules key', { other: {} }, '{"rules": {...}}'],
    ['an extra top-level key', { rules: {}, extra: 1 }, "'extra'"],
    ['rules that are not an object', { rules: true }, 'expected an object'],
    ['a child that is not an object', { rules: { a: 'x' } }, '/a'],
    ['an unknown rule kind', { rules: { a: { '.reed': true } } }, "/a/.reed: unknown rule '.reed'"],
    ['a rule of the wrong type', { rules: { a: { '.read': 1 } } }, '/a/.read'],
    ['two wildcards at one level', { rules: { a: { $x: {}, $y: {} } } }, 'only one $wildcard'],
    ['a wildcard name repeated below itself', { rules: { $x: { $x: {} } } }, "'$x' is already used above"],
    ['a bad .indexOn', { rules: { a: { '.indexOn': [1] } } }, '/a/.indexOn'],
  ])('refuses %s', (_name, rules, message) => {
    expect(() => new RulesEngine(rules)).toThrow(message);
  });

  it('accepts .indexOn and boolean rules', () => {
    const engine = new RulesEngine({ rules: { a: { '.indexOn': ['x', 'y'], '.read': true }, b: { '.indexOn': 'x' } } });
    expect(engine.canRead(['a'], null, null, NOW)).toBe(true);
    // An index declaration grants nothing: /b has no read rule on its path, and the default is to
    // deny.
    expect(engine.canRead(['b'], null, null, NOW)).toBe(false);
  });
});
