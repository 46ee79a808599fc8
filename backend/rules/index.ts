// Access rules for the database server: a parser and evaluator of the hosted database's rules
// language, so that the local server enforces the same database.rules.json as a real project.

export type { AuthContext, Json } from './types.js';
export { RulesEngine } from './engine.js';
