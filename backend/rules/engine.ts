// The access-rules engine: loads a rules file written in the hosted database's rules language and
// decides, for each read and write, whether the rules allow it.
//
// - `.read` and `.write` cascade: the operation is allowed when any rule on the way from the root
//   down to the node evaluates to true. A grant cannot be taken back lower down, and rules below
//   the node play no part.
// - `.validate` does not cascade: every validate rule on a node that the write changes and that is
//   non-null afterwards must hold. That is the written node, each of its ancestors (their new value
//   includes the write) and each of its new descendants that has a rule.
// - Operators (the admin SDK) bypass the rules; that decision belongs to the caller.

import { readFileSync } from 'node:fs';
import { ExpressionSyntaxError, parseExpression, type Expr } from './expression.js';
import { evaluateRule, RuleSnapshot, type Scope, type TreeView } from './evaluate.js';
import { normalize, PlainTree, WrittenTree, type ResolvedWrite } from './tree.js';
import type { AuthContext, Json, PriorityTree } from './types.js';

interface RuleNode {
  readonly read?: Expr;
  readonly write?: Expr;
  readonly validate?: Expr;
  readonly children: ReadonlyMap<string, RuleNode>;
  readonly wildcard?: { readonly name: string; readonly node: RuleNode };
}

type Variables = ReadonlyMap<string, string>;

const RULE_KINDS = new Set(['.read', '.write', '.validate', '.indexOn']);

function describePath(path: readonly string[]): string {
  return '/' + path.join('/');
}

function loadError(path: readonly string[], message: string): Error {
  return new Error(`Invalid database rules at ${describePath(path)}: ${message}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// Methods that the hosted rules language does not have: refused when the rules are loaded, so that
// a rules file that works here also deploys there.
const NOT_IN_HOSTED_LANGUAGE = new Set(['numChildren']);

/** The name of the first method call in `expr` whose name is in `names`. */
function findCall(expr: Expr, names: ReadonlySet<string>): string | null {
  switch (expr.kind) {
    case 'call':
      if (names.has(expr.name)) return expr.name;
      for (const arg of expr.args) {
        const found = findCall(arg, names);
        if (found) return found;
      }
      return findCall(expr.object, names);
    case 'member':
      return findCall(expr.object, names);
    case 'array':
      for (const item of expr.items) {
        const found = findCall(item, names);
        if (found) return found;
      }
      return null;
    case 'unary':
      return findCall(expr.arg, names);
    case 'binary':
    case 'logical':
      return findCall(expr.left, names) ?? findCall(expr.right, names);
    case 'conditional':
      return findCall(expr.test, names) ?? findCall(expr.consequent, names) ?? findCall(expr.alternate, names);
    default:
      return null;
  }
}

function compileRule(value: unknown, path: readonly string[]): Expr {
  if (typeof value === 'boolean') return { kind: 'literal', value };
  if (typeof value !== 'string') {
    throw loadError(path, `a rule must be a string or a boolean, got ${Array.isArray(value) ? 'array' : typeof value}`);
  }
  let expr: Expr;
  try {
    expr = parseExpression(value);
  } catch (err) {
    if (err instanceof ExpressionSyntaxError) {
      throw loadError(path, `${err.message} in ${JSON.stringify(value)}`);
    }
    throw err;
  }
  const unsupported = findCall(expr, NOT_IN_HOSTED_LANGUAGE);
  if (unsupported) {
    throw loadError(
      path,
      `${unsupported}() is not part of the hosted Realtime Database rules language, so rules using it ` +
        `would not deploy; in ${JSON.stringify(value)}`,
    );
  }
  return expr;
}

function buildNode(definition: unknown, path: string[], wildcardsAbove: ReadonlySet<string>): RuleNode {
  if (!isRecord(definition)) {
    throw loadError(
      path,
      `expected an object of rules, got ${Array.isArray(definition) ? 'array' : typeof definition}`,
    );
  }
  let read: Expr | undefined;
  let write: Expr | undefined;
  let validate: Expr | undefined;
  const children = new Map<string, RuleNode>();
  let wildcard: RuleNode['wildcard'];

  for (const key of Object.keys(definition)) {
    const value = definition[key];
    const keyPath = [...path, key];
    if (key.startsWith('.')) {
      if (!RULE_KINDS.has(key)) throw loadError(keyPath, `unknown rule '${key}'`);
      if (key === '.indexOn') {
        const valid = typeof value === 'string' || (Array.isArray(value) && value.every((v) => typeof v === 'string'));
        if (!valid) throw loadError(keyPath, '.indexOn must be a string or an array of strings');
        continue;
      }
      const expr = compileRule(value, keyPath);
      if (key === '.read') read = expr;
      else if (key === '.write') write = expr;
      else validate = expr;
      continue;
    }
    if (key.startsWith('$')) {
      if (wildcard) throw loadError(keyPath, `only one $wildcard per level (already '${wildcard.name}')`);
      if (!/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(key)) throw loadError(keyPath, `invalid wildcard name '${key}'`);
      if (wildcardsAbove.has(key)) throw loadError(keyPath, `wildcard '${key}' is already used above`);
      wildcard = { name: key, node: buildNode(value, keyPath, new Set([...wildcardsAbove, key])) };
      continue;
    }
    children.set(key, buildNode(value, keyPath, wildcardsAbove));
  }
  return { read, write, validate, children, wildcard };
}

/** The rule node for one key below `node`: a named child wins over the `$wildcard`. */
function step(node: RuleNode, key: string, variables: Variables): { node: RuleNode; variables: Variables } | null {
  const named = node.children.get(key);
  if (named) return { node: named, variables };
  if (!node.wildcard) return null;
  const captured = new Map(variables);
  captured.set(node.wildcard.name, key);
  return { node: node.wildcard.node, variables: captured };
}

function authValue(auth: AuthContext | null): unknown {
  if (!auth) return null;
  // A fresh plain record, so rules see exactly uid, provider and token.
  return { uid: auth.uid, provider: auth.provider ?? null, token: { ...(auth.token ?? {}) } };
}

export class RulesEngine {
  private readonly root: RuleNode;

  constructor(rules: unknown) {
    if (!isRecord(rules) || !('rules' in rules)) {
      throw new Error('Invalid database rules: expected an object of the form {"rules": {...}}');
    }
    const extra = Object.keys(rules).filter((key) => key !== 'rules');
    if (extra.length > 0) {
      throw new Error(`Invalid database rules: unexpected top-level key(s) ${extra.map((k) => `'${k}'`).join(', ')}`);
    }
    this.root = buildNode(rules.rules, [], new Set());
  }

  static fromFile(path: string): RulesEngine {
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (err) {
      throw new Error(`Cannot read database rules file ${path}: ${(err as Error).message}`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      throw new Error(`Database rules file ${path} is not valid JSON: ${(err as Error).message}`);
    }
    try {
      return new RulesEngine(parsed);
    } catch (err) {
      throw new Error(`${(err as Error).message} (in ${path})`);
    }
  }

  /** `priorities` are those of the tree `root` (what `getPriority()` returns); none when omitted. */
  canRead(
    path: string[],
    auth: AuthContext | null,
    root: Json,
    now: number,
    priorities?: PriorityTree | null,
  ): boolean {
    const tree = new PlainTree(root, priorities ?? null);
    const base = { auth: authValue(auth), now, root: new RuleSnapshot(tree, []) };
    let node: RuleNode = this.root;
    let variables: Variables = new Map();
    for (let depth = 0; ; depth++) {
      if (node.read) {
        const scope: Scope = {
          auth: base.auth,
          now,
          root: base.root,
          data: new RuleSnapshot(tree, path.slice(0, depth)),
          variables,
        };
        if (evaluateRule(node.read, scope)) return true;
      }
      if (depth === path.length) return false;
      const next = step(node, path[depth], variables);
      if (!next) return false;
      ({ node, variables } = next);
    }
  }

  /**
   * Whether the rules allow a set of writes, each replacing the value at its path (and, with
   * `priority`, the priorities of that value). `priorities` are those of the tree `root`.
   */
  canWrite(
    writes: { path: string[]; value: Json; priority?: PriorityTree | null }[],
    auth: AuthContext | null,
    root: Json,
    now: number,
    priorities?: PriorityTree | null,
  ): boolean {
    const oldTree = new PlainTree(root, priorities ?? null);
    const resolved: ResolvedWrite[] = writes.map((w) => ({
      path: [...w.path],
      value: normalize(w.value),
      priority: w.priority ?? null,
    }));
    const newTree = new WrittenTree(oldTree, resolved);
    const base = { auth: authValue(auth), now, root: new RuleSnapshot(oldTree, []) };
    // Validate rules already checked, by node path: an ancestor shared by several writes of one
    // multi-path update is checked once.
    const validated = new Set<string>();

    const scopeAt = (path: readonly string[], variables: Variables): Scope => ({
      // Named fields rather than a spread of `base`: a spread here was most of a write's cost.
      auth: base.auth,
      now,
      root: base.root,
      data: new RuleSnapshot(oldTree, path),
      newData: new RuleSnapshot(newTree, path),
      variables,
    });

    const validates = (node: RuleNode, path: readonly string[], variables: Variables): boolean => {
      if (!node.validate) return true;
      const key = path.join('/'); // no key holds a '/'
      if (validated.has(key)) return true;
      validated.add(key);
      const scope = scopeAt(path, variables);
      return !scope.newData!.exists() || evaluateRule(node.validate, scope);
    };

    const descendantsValidate = (
      node: RuleNode,
      path: readonly string[],
      variables: Variables,
      tree: TreeView,
    ): boolean => {
      const value = tree.valueAt(path);
      if (value === null || typeof value !== 'object') return true;
      for (const key of Object.keys(value)) {
        const next = step(node, key, variables);
        if (!next) continue;
        const childPath = [...path, key];
        if (!validates(next.node, childPath, next.variables)) return false;
        if (!descendantsValidate(next.node, childPath, next.variables, tree)) return false;
      }
      return true;
    };

    for (const write of resolved) {
      let granted = false;
      let node: RuleNode = this.root;
      let variables: Variables = new Map();
      let reachedTarget = false;
      for (let depth = 0; ; depth++) {
        const here = write.path.slice(0, depth);
        if (!granted && node.write && evaluateRule(node.write, scopeAt(here, variables))) granted = true;
        if (!validates(node, here, variables)) return false;
        if (depth === write.path.length) {
          reachedTarget = true;
          break;
        }
        const next = step(node, write.path[depth], variables);
        if (!next) break;
        ({ node, variables } = next);
      }
      if (!granted) return false;
      if (reachedTarget && !descendantsValidate(node, write.path, variables, newTree)) return false;
    }
    return true;
  }
}
