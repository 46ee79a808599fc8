// Parser for the expressions of the database rules language (`.read`, `.write`, `.validate`).
//
// The language is a small, strictly typed subset of JavaScript expressions: literals, identifiers,
// member access, method calls, unary/binary/logical/conditional operators, regular expression
// literals (as the argument of `matches`) and array literals (as the argument of `hasChildren`).
// Each rule is parsed once into an AST that the evaluator walks on every operation.

export type Expr =
  | { kind: 'literal'; value: null | boolean | number | string }
  | { kind: 'regex'; value: RegExp }
  | { kind: 'array'; items: Expr[] }
  | { kind: 'identifier'; name: string }
  | { kind: 'member'; object: Expr; name: string }
  | { kind: 'call'; object: Expr; name: string; args: Expr[] }
  | { kind: 'unary'; op: '!' | '-'; arg: Expr }
  | { kind: 'binary'; op: BinaryOp; left: Expr; right: Expr }
  | { kind: 'logical'; op: '&&' | '||'; left: Expr; right: Expr }
  | { kind: 'conditional'; test: Expr; consequent: Expr; alternate: Expr };

/**
 * `&&` and `||` are absent because they form `logical` nodes, kept apart from the operators listed
 * here.
 */
export type BinaryOp = '+' | '-' | '*' | '/' | '%' | '<' | '>' | '<=' | '>=' | '==' | '!=' | '===' | '!==';

/**
 * `position` is a zero-based offset into the rule's source. It is also written into the message,
 * and it equals the source length when the expression ends too early.
 */
export class ExpressionSyntaxError extends Error {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(`${message} at position ${position}`);
    this.name = 'ExpressionSyntaxError';
  }
}

/**
 * `pos` is the offset of the token's first character, used for error positions. The `end` token
 * has no value and closes every token list, so the parser can look at the current token without a
 * bounds check.
 */
type Token =
  | { type: 'number'; value: number; pos: number }
  | { type: 'string'; value: string; pos: number }
  | { type: 'regex'; value: RegExp; pos: number }
  | { type: 'identifier'; value: string; pos: number }
  | { type: 'punct'; value: string; pos: number }
  | { type: 'end'; pos: number };

// Longest first, so that `===` wins over `==` and `<=` over `<`.
const PUNCTUATORS = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '+',
  '-',
  '*',
  '/',
  '%',
  '<',
  '>',
  '!',
  '?',
  ':',
  '(',
  ')',
  '[',
  ']',
  '.',
  ',',
];

// After these tokens an operand is expected, so a `/` starts a regular expression literal rather
// than a division.
const OPERAND_EXPECTED_AFTER = new Set([
  '(',
  '[',
  ',',
  '?',
  ':',
  '!',
  '&&',
  '||',
  '==',
  '!=',
  '===',
  '!==',
  '<',
  '>',
  '<=',
  '>=',
  '+',
  '-',
  '*',
  '/',
  '%',
]);

/**
 * Only ASCII letters count, so an accented letter outside a string or regex is reported as an
 * unexpected character.
 */
function isIdentifierStart(ch: string): boolean {
  return /[A-Za-z_$]/.test(ch);
}

function isIdentifierPart(ch: string): boolean {
  return /[A-Za-z0-9_$]/.test(ch);
}

function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;

  // Decides from the previous token what a `/` means. In `a / b` the last token is an identifier,
  // so it divides; in `x.matches(/b/)` it is `(`, so a regex starts. With no token yet, an operand
  // is expected too.
  const operandExpected = (): boolean => {
    const last = tokens[tokens.length - 1];
    return last === undefined || (last.type === 'punct' && OPERAND_EXPECTED_AFTER.has(last.value));
  };

  while (i < source.length) {
    const ch = source[i];
    if (/\s/.test(ch)) {
      i++;
      continue;
    }
    const start = i;

    // Must run before the punctuator lookup, or `.5` would split into `.` and `5`. The `?? ''`
    // covers a dot that is the last character.
    if (/[0-9]/.test(ch) || (ch === '.' && /[0-9]/.test(source[i + 1] ?? ''))) {
      // The check above guarantees a match. The exponent is taken only when digits follow it:
      // `1.5e3` is read whole as 1500, while `1e` matches just `1` and fails on the `e` below.
      const match = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/.exec(source.slice(i));
      const text = match![0];
      i += text.length;
      // Without this, `12ab` would become a number followed by an identifier; it is refused as
      // `12a` instead.
      if (i < source.length && isIdentifierPart(source[i])) {
        throw new ExpressionSyntaxError(`Invalid number '${text}${source[i]}'`, start);
      }
      tokens.push({ type: 'number', value: Number(text), pos: start });
      continue;
    }

    if (ch === '"' || ch === "'") {
      const { value, end } = readString(source, i);
      tokens.push({ type: 'string', value, pos: start });
      i = end;
      continue;
    }

    if (isIdentifierStart(ch)) {
      while (i < source.length && isIdentifierPart(source[i])) i++;
      tokens.push({ type: 'identifier', value: source.slice(start, i), pos: start });
      continue;
    }

    if (ch === '/' && operandExpected()) {
      const { value, end } = readRegex(source, i);
      tokens.push({ type: 'regex', value, pos: start });
      i = end;
      continue;
    }

    // A `/` that does not start a regex ends up here as division. A single `&`, `|` or `=` matches
    // no entry and is refused.
    const punct = PUNCTUATORS.find((p) => source.startsWith(p, i));
    if (punct === undefined) {
      throw new ExpressionSyntaxError(`Unexpected character '${ch}'`, start);
    }
    tokens.push({ type: 'punct', value: punct, pos: start });
    i += punct.length;
  }

  tokens.push({ type: 'end', pos: source.length });
  return tokens;
}

const ESCAPES: Record<string, string> = {
  n: '\n',
  t: '\t',
  r: '\r',
  b: '\b',
  f: '\f',
  v: '\v',
  '0': '\0',
  '\\': '\\',
  "'": "'",
  '"': '"',
  '/': '/',
};

/**
 * Starts at the opening quote and returns the decoded text, with `end` just past the closing
 * quote. The other kind of quote is an ordinary character inside, and so is a raw line break.
 */
function readString(source: string, start: number): { value: string; end: number } {
  const quote = source[start];
  let value = '';
  let i = start + 1;
  while (i < source.length) {
    const ch = source[i];
    if (ch === quote) return { value, end: i + 1 };
    if (ch === '\\') {
      const next = source[i + 1];
      // A backslash as the last character leaves the loop, so it gets the same unterminated error
      // as a missing quote.
      if (next === undefined) break;
      if (next === 'u') {
        const hex = source.slice(i + 2, i + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
          throw new ExpressionSyntaxError('Invalid \\u escape in string', i);
        }
        value += String.fromCharCode(parseInt(hex, 16));
        i += 6;
        continue;
      }
      if (!(next in ESCAPES)) {
        throw new ExpressionSyntaxError(`Invalid escape '\\${next}' in string`, i);
      }
      value += ESCAPES[next];
      i += 2;
      continue;
    }
    value += ch;
    i++;
  }
  throw new ExpressionSyntaxError('Unterminated string', start);
}

function readRegex(source: string, start: number): { value: RegExp; end: number } {
  let i = start + 1;
  let inClass = false;
  let pattern = '';
  while (i < source.length) {
    const ch = source[i];
    // The backslash stays in the pattern because RegExp interprets the escape itself. Taking both
    // characters at once keeps `\/` from ending the literal and `\]` from closing a class.
    if (ch === '\\') {
      if (i + 1 >= source.length) break;
      pattern += ch + source[i + 1];
      i += 2;
      continue;
    }
    // Inside a character class a `/` is plain text, so `/[/]x/` gives the pattern `[/]x`.
    if (ch === '[') inClass = true;
    else if (ch === ']') inClass = false;
    else if (ch === '/' && !inClass) break;
    pattern += ch;
    i++;
  }
  // Both ways of running out of source land here: `source[i]` is then undefined, or the trailing
  // backslash.
  if (source[i] !== '/') {
    throw new ExpressionSyntaxError('Unterminated regular expression', start);
  }
  if (pattern === '') {
    throw new ExpressionSyntaxError('Empty regular expression', start);
  }
  i++;
  let flags = '';
  while (i < source.length && isIdentifierPart(source[i])) flags += source[i++];
  // Only the case-insensitive flag exists in the rules language. Rejecting the others also keeps
  // the cached RegExp stateless (a `g` or `y` regex would carry `lastIndex` between evaluations).
  if (!/^i?$/.test(flags)) {
    throw new ExpressionSyntaxError(`Unsupported regular expression flags '${flags}'`, start);
  }
  // RegExp reports a bad pattern with its own error; rethrowing it as a syntax error adds the
  // position in the rule.
  try {
    return { value: new RegExp(pattern, flags), end: i };
  } catch (err) {
    throw new ExpressionSyntaxError(`Invalid regular expression: ${(err as Error).message}`, start);
  }
}

const EQUALITY_OPS = new Set(['==', '!=', '===', '!==']);
const RELATIONAL_OPS = new Set(['<', '>', '<=', '>=']);
const ADDITIVE_OPS = new Set(['+', '-']);
const MULTIPLICATIVE_OPS = new Set(['*', '/', '%']);

/**
 * A recursive descent parser: each precedence level calls the next tighter one for its operands,
 * from conditional through logical, binary, unary and postfix down to primary. All methods share
 * `index`, and each leaves it on the first token it did not use.
 */
class Parser {
  private index = 0;

  constructor(private readonly tokens: Token[]) {}

  /**
   * Requires the whole input to be used; otherwise `a b` would parse as `a` and drop the rest
   * silently.
   */
  parseAll(): Expr {
    const expr = this.parseConditional();
    const token = this.peek();
    if (token.type !== 'end') {
      throw new ExpressionSyntaxError(`Unexpected ${describe(token)}`, token.pos);
    }
    return expr;
  }

  private peek(): Token {
    return this.tokens[this.index];
  }

  /**
   * Never moves past the list in practice: a caller that takes the `end` token throws at once.
   */
  private next(): Token {
    return this.tokens[this.index++];
  }

  private isPunct(value: string): boolean {
    const token = this.peek();
    return token.type === 'punct' && token.value === value;
  }

  private expectPunct(value: string): void {
    const token = this.next();
    if (token.type !== 'punct' || token.value !== value) {
      throw new ExpressionSyntaxError(`Expected '${value}' but found ${describe(token)}`, token.pos);
    }
  }

  /**
   * Both branches recurse into this method, which makes the operator right-associative: `a ? b : c
   * ? d : e` puts the second conditional in the alternate of the first.
   */
  private parseConditional(): Expr {
    const test = this.parseLogical('||');
    if (!this.isPunct('?')) return test;
    this.next();
    const consequent = this.parseConditional();
    this.expectPunct(':');
    const alternate = this.parseConditional();
    return { kind: 'conditional', test, consequent, alternate };
  }

  /**
   * Serves two levels: the operands of `||` are whole `&&` chains, and those of `&&` are binary
   * expressions. So `a || b && c` becomes `a || (b && c)`, and repeated operators group to the
   * left.
   */
  private parseLogical(op: '&&' | '||'): Expr {
    const operand = (): Expr => (op === '||' ? this.parseLogical('&&') : this.parseBinary(0));
    let left = operand();
    while (this.isPunct(op)) {
      this.next();
      left = { kind: 'logical', op, left, right: operand() };
    }
    return left;
  }

  // Binary operator levels, loosest first.
  private static readonly LEVELS = [EQUALITY_OPS, RELATIONAL_OPS, ADDITIVE_OPS, MULTIPLICATIVE_OPS];

  /**
   * Operands come from the next tighter level, and the loop folds equal levels to the left. `1 - 2
   * - 3` becomes `(1 - 2) - 3`, and in `1 + 2 * 3` the right operand of `+` is already `2 * 3`.
   */
  private parseBinary(level: number): Expr {
    if (level >= Parser.LEVELS.length) return this.parseUnary();
    const ops = Parser.LEVELS[level];
    let left = this.parseBinary(level + 1);
    for (;;) {
      const token = this.peek();
      if (token.type !== 'punct' || !ops.has(token.value)) return left;
      this.next();
      const right = this.parseBinary(level + 1);
      left = { kind: 'binary', op: token.value as BinaryOp, left, right };
    }
  }

  /**
   * Recursion allows stacked operators such as `!!a`. Postfix binds tighter, so `-a.b` negates the
   * member; `-5` is a unary node over the literal 5.
   */
  private parseUnary(): Expr {
    if (this.isPunct('!') || this.isPunct('-')) {
      const op = (this.next() as { value: '!' | '-' }).value;
      return { kind: 'unary', op, arg: this.parseUnary() };
    }
    return this.parsePostfix();
  }

  /**
   * Wraps the expression once per step, so `a.b(1).c` is a member node whose object is the call
   * node.
   */
  private parsePostfix(): Expr {
    let expr = this.parsePrimary();
    for (;;) {
      if (this.isPunct('.')) {
        this.next();
        // Words such as `null` are identifier tokens too, so they are accepted as member names
        // after a dot.
        const name = this.next();
        if (name.type !== 'identifier') {
          throw new ExpressionSyntaxError(`Expected a member name but found ${describe(name)}`, name.pos);
        }
        if (this.isPunct('(')) {
          this.next();
          expr = { kind: 'call', object: expr, name: name.value, args: this.parseList(')') };
        } else {
          expr = { kind: 'member', object: expr, name: name.value };
        }
        continue;
      }
      // Reached for `f(x)`, `(a)(b)` and `a.b()()`, since a call node needs an object and a method
      // name.
      if (this.isPunct('(')) {
        throw new ExpressionSyntaxError('Only methods can be called', this.peek().pos);
      }
      return expr;
    }
  }

  /**
   * The caller has already taken the opening bracket; this takes the closing one. An empty list is
   * fine, but after a comma another item must follow, so `[1,]` fails on the `]`.
   */
  private parseList(close: string): Expr[] {
    const items: Expr[] = [];
    if (this.isPunct(close)) {
      this.next();
      return items;
    }
    for (;;) {
      items.push(this.parseConditional());
      if (this.isPunct(',')) {
        this.next();
        continue;
      }
      this.expectPunct(close);
      return items;
    }
  }

  private parsePrimary(): Expr {
    const token = this.next();
    switch (token.type) {
      case 'number':
      case 'string':
        return { kind: 'literal', value: token.value };
      case 'regex':
        return { kind: 'regex', value: token.value };
      case 'identifier':
        if (token.value === 'true') return { kind: 'literal', value: true };
        if (token.value === 'false') return { kind: 'literal', value: false };
        if (token.value === 'null') return { kind: 'literal', value: null };
        return { kind: 'identifier', name: token.value };
      case 'punct':
        if (token.value === '(') {
          // Parentheses leave no node of their own; the grouping shows only in the shape of the
          // tree.
          const inner = this.parseConditional();
          this.expectPunct(')');
          return inner;
        }
        if (token.value === '[') {
          return { kind: 'array', items: this.parseList(']') };
        }
        break;
    }
    throw new ExpressionSyntaxError(`Unexpected ${describe(token)}`, token.pos);
  }
}

/**
 * Strings are shown through JSON.stringify, so quotes and control characters appear escaped in the
 * message.
 */
function describe(token: Token): string {
  switch (token.type) {
    case 'end':
      return 'end of expression';
    case 'regex':
      return `regular expression ${token.value}`;
    case 'string':
      return `string ${JSON.stringify(token.value)}`;
    default:
      return `'${token.value}'`;
  }
}

/** Parses one rule expression; throws ExpressionSyntaxError when it is not well formed. */
export function parseExpression(source: string): Expr {
  // The whole source is tokenized before parsing starts, so a bad character near the end is
  // reported ahead of a grammar error earlier in the rule.
  return new Parser(tokenize(source)).parseAll();
}
