// Evaluator for parsed rule expressions.
//
// Values are strictly typed: operators accept only the operand types the rules language allows,
// and anything else (a method called on null, an unknown identifier, `'a' < 1`, a non-boolean
// operand of `&&`...) raises RuleEvaluationError. The caller treats an error as a refusal, as
// the hosted database does.

import type { Expr } from './expression.js';
import type { Json, PriorityTree } from './types.js';

export class RuleEvaluationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RuleEvaluationError';
  }
}

/** Returns the child of a JSON node, or null when the node is a leaf or lacks the key. */
export function childOf(node: Json | undefined, key: string): Json {
  if (node === null || node === undefined || typeof node !== 'object') return null;
  return Object.prototype.hasOwnProperty.call(node, key) ? ((node as Record<string, Json>)[key] ?? null) : null;
}

export function valueAt(root: Json, path: readonly string[]): Json {
  let node: Json = root;
  for (const key of path) {
    node = childOf(node, key);
    if (node === null) return null;
  }
  return node;
}

/** A whole database tree, looked up by path (the current tree, or the tree after a write). */
export interface TreeView {
  valueAt(path: readonly string[]): Json;
  /** The priority of the node at `path`; null when it has none or does not exist. */
  priorityAt(path: readonly string[]): Json;
}

/** The priority at a path of a priority tree (null when none is set there). */
export function priorityIn(tree: PriorityTree | null | undefined, path: readonly string[], from = 0): Json {
  let node = tree;
  for (let i = from; i < path.length && node; i++) node = node.c?.[path[i]];
  return node?.p ?? null;
}

function splitChildPath(path: string): string[] {
  if (!path.includes('/')) return path === '' ? [] : [path];
  return path.split('/').filter((part) => part !== '');
}

/**
 * What `val()` returns for a node that has children: not a usable value in any operator, and a
 * new one on every call, so that two object values never compare equal.
 */
class NonLeaf {}

/**
 * The read-only view of one node of a tree (`data`, `newData`, `root` and what they lead to).
 * The node's value is looked up only when a method needs it, so that `root.child('a/b')` never
 * materialises the root.
 */
export class RuleSnapshot {
  private looked = false;
  private cached: Json = null;

  constructor(
    private readonly tree: TreeView,
    readonly path: readonly string[],
  ) {}

  get value(): Json {
    if (!this.looked) {
      this.cached = this.tree.valueAt(this.path);
      this.looked = true;
    }
    return this.cached;
  }

  child(relative: string): RuleSnapshot {
    return new RuleSnapshot(this.tree, [...this.path, ...splitChildPath(relative)]);
  }

  parent(): RuleSnapshot {
    if (this.path.length === 0) throw new RuleEvaluationError('parent() of the root');
    return new RuleSnapshot(this.tree, this.path.slice(0, -1));
  }

  exists(): boolean {
    return this.value !== null;
  }

  priority(): Json {
    return this.exists() ? this.tree.priorityAt(this.path) : null;
  }

  hasChildren(): boolean {
    const value = this.value;
    return value !== null && typeof value === 'object' && Object.keys(value).length > 0;
  }
}

type Value = null | boolean | number | string | RegExp | RuleSnapshot | Value[] | object;

export interface Scope {
  readonly auth: unknown;
  readonly now: number;
  readonly root: RuleSnapshot;
  readonly data: RuleSnapshot;
  /** Absent in `.read` rules, where referring to it is an error. */
  readonly newData?: RuleSnapshot;
  /** Keys captured by the `$wildcard` rules on the way, by their `$name`. */
  readonly variables: ReadonlyMap<string, string>;
}

/** Evaluates a rule; only a boolean true grants, and errors count as false. */
export function evaluateRule(expr: Expr, scope: Scope): boolean {
  try {
    return evaluate(expr, scope) === true;
  } catch (err) {
    if (err instanceof RuleEvaluationError) return false;
    throw err;
  }
}

function fail(message: string): never {
  throw new RuleEvaluationError(message);
}

function typeName(value: Value): string {
  if (value === null) return 'null';
  if (value instanceof RuleSnapshot) return 'snapshot';
  if (value instanceof RegExp) return 'regular expression';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function expectBoolean(value: Value, what: string): boolean {
  if (typeof value !== 'boolean') fail(`${what} needs a boolean, got ${typeName(value)}`);
  return value;
}

function expectNumber(value: Value, what: string): number {
  if (typeof value !== 'number') fail(`${what} needs a number, got ${typeName(value)}`);
  return value;
}

function expectString(value: Value, what: string): string {
  if (typeof value !== 'string') fail(`${what} needs a string, got ${typeName(value)}`);
  return value;
}

function evaluate(expr: Expr, scope: Scope): Value {
  switch (expr.kind) {
    case 'literal':
    case 'regex':
      return expr.value;
    case 'array':
      return expr.items.map((item) => evaluate(item, scope));
    case 'identifier':
      return lookup(expr.name, scope);
    case 'member':
      return member(evaluate(expr.object, scope), expr.name);
    case 'call':
      return call(
        evaluate(expr.object, scope),
        expr.name,
        expr.args.map((arg) => evaluate(arg, scope)),
      );
    case 'unary': {
      const arg = evaluate(expr.arg, scope);
      return expr.op === '!' ? !expectBoolean(arg, "'!'") : -expectNumber(arg, "unary '-'");
    }
    case 'logical': {
      const left = expectBoolean(evaluate(expr.left, scope), `'${expr.op}'`);
      if (expr.op === '&&' ? !left : left) return left;
      return expectBoolean(evaluate(expr.right, scope), `'${expr.op}'`);
    }
    case 'conditional':
      return expectBoolean(evaluate(expr.test, scope), "'?:'")
        ? evaluate(expr.consequent, scope)
        : evaluate(expr.alternate, scope);
    case 'binary':
      return binary(expr.op, evaluate(expr.left, scope), evaluate(expr.right, scope));
  }
}

function lookup(name: string, scope: Scope): Value {
  switch (name) {
    case 'auth':
      return (scope.auth ?? null) as Value;
    case 'now':
      return scope.now;
    case 'root':
      return scope.root;
    case 'data':
      return scope.data;
    case 'newData':
      return scope.newData ?? fail("'newData' is not available in a read rule");
  }
  const captured = scope.variables.get(name);
  if (captured === undefined) fail(`Unknown identifier '${name}'`);
  return captured;
}

function member(object: Value, name: string): Value {
  if (typeof object === 'string') {
    if (name === 'length') return object.length;
    fail(`Strings have no property '${name}'`);
  }
  if (
    object !== null &&
    typeof object === 'object' &&
    !(object instanceof RuleSnapshot) &&
    !(object instanceof RegExp) &&
    !Array.isArray(object) &&
    !(object instanceof NonLeaf)
  ) {
    // Plain records: `auth` and its `token` claims. A missing claim reads as null.
    const record = object as Record<string, unknown>;
    if (!Object.prototype.hasOwnProperty.call(record, name)) return null;
    const value = record[name];
    return value === undefined ? null : (value as Value);
  }
  fail(`Cannot read property '${name}' of ${typeName(object)}`);
}

function expectArgs(args: Value[], count: number, method: string): void {
  if (args.length !== count) fail(`${method}() takes ${count} argument(s), got ${args.length}`);
}

function call(object: Value, name: string, args: Value[]): Value {
  if (object instanceof RuleSnapshot) return snapshotMethod(object, name, args);
  if (typeof object === 'string') return stringMethod(object, name, args);
  fail(`Cannot call ${name}() on ${typeName(object)}`);
}

function snapshotMethod(snapshot: RuleSnapshot, name: string, args: Value[]): Value {
  const value = snapshot.value;
  switch (name) {
    case 'val':
      expectArgs(args, 0, name);
      return value !== null && typeof value === 'object' ? new NonLeaf() : value;
    case 'child':
      expectArgs(args, 1, name);
      return snapshot.child(expectString(args[0], 'child()'));
    case 'parent':
      expectArgs(args, 0, name);
      return snapshot.parent();
    case 'exists':
      expectArgs(args, 0, name);
      return snapshot.exists();
    case 'hasChild':
      expectArgs(args, 1, name);
      return snapshot.child(expectString(args[0], 'hasChild()')).exists();
    case 'hasChildren': {
      if (args.length === 0) return snapshot.hasChildren();
      expectArgs(args, 1, name);
      const keys = args[0];
      if (!Array.isArray(keys)) fail(`hasChildren() needs an array, got ${typeName(keys)}`);
      const names = keys.map((key) => expectString(key, 'hasChildren()'));
      return snapshot.hasChildren() && names.every((key) => snapshot.child(key).exists());
    }
    case 'isNumber':
      expectArgs(args, 0, name);
      return typeof value === 'number';
    case 'isString':
      expectArgs(args, 0, name);
      return typeof value === 'string';
    case 'isBoolean':
      expectArgs(args, 0, name);
      return typeof value === 'boolean';
    case 'getPriority':
      expectArgs(args, 0, name);
      return snapshot.priority();
  }
  fail(`Snapshots have no method '${name}'`);
}

function stringMethod(text: string, name: string, args: Value[]): Value {
  switch (name) {
    case 'contains':
      expectArgs(args, 1, name);
      return text.includes(expectString(args[0], 'contains()'));
    case 'beginsWith':
      expectArgs(args, 1, name);
      return text.startsWith(expectString(args[0], 'beginsWith()'));
    case 'endsWith':
      expectArgs(args, 1, name);
      return text.endsWith(expectString(args[0], 'endsWith()'));
    case 'replace':
      expectArgs(args, 2, name);
      return text.split(expectString(args[0], 'replace()')).join(expectString(args[1], 'replace()'));
    case 'toLowerCase':
      expectArgs(args, 0, name);
      return text.toLowerCase();
    case 'toUpperCase':
      expectArgs(args, 0, name);
      return text.toUpperCase();
    case 'matches': {
      expectArgs(args, 1, name);
      const pattern = args[0];
      if (!(pattern instanceof RegExp)) fail(`matches() needs a regular expression, got ${typeName(pattern)}`);
      return pattern.test(text);
    }
  }
  fail(`Strings have no method '${name}'`);
}

function binary(op: string, left: Value, right: Value): Value {
  switch (op) {
    case '==':
    case '===':
      return equals(left, right);
    case '!=':
    case '!==':
      return !equals(left, right);
    case '+':
      if (typeof left === 'number' && typeof right === 'number') return left + right;
      if (
        (typeof left === 'string' || typeof right === 'string') &&
        (typeof left === 'string' || typeof left === 'number') &&
        (typeof right === 'string' || typeof right === 'number')
      ) {
        return String(left) + String(right);
      }
      return fail(`'+' cannot combine ${typeName(left)} and ${typeName(right)}`);
    case '-':
      return expectNumber(left, "'-'") - expectNumber(right, "'-'");
    case '*':
      return expectNumber(left, "'*'") * expectNumber(right, "'*'");
    case '/':
      return expectNumber(left, "'/'") / expectNumber(right, "'/'");
    case '%':
      return expectNumber(left, "'%'") % expectNumber(right, "'%'");
    case '<':
    case '>':
    case '<=':
    case '>=': {
      const bothNumbers = typeof left === 'number' && typeof right === 'number';
      const bothStrings = typeof left === 'string' && typeof right === 'string';
      if (!bothNumbers && !bothStrings) fail(`'${op}' cannot compare ${typeName(left)} and ${typeName(right)}`);
      const a = left as number | string;
      const b = right as number | string;
      if (op === '<') return a < b;
      if (op === '>') return a > b;
      if (op === '<=') return a <= b;
      return a >= b;
    }
  }
  return fail(`Unknown operator '${op}'`);
}

// Equality never converts types: `1 == '1'` is false. Primitives compare by value; anything else
// (a snapshot, the `auth` record, a non-leaf `val()`, new on every call) is equal only to itself,
// so `auth != null` holds for a signed-in account and two object values are never equal.
function equals(left: Value, right: Value): boolean {
  return left === right;
}
