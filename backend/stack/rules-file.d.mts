/**
 * Types for the rules file check, which throws on unreadable JSON and gives the position as a
 * 1-based line and column.
 */
export declare function lineAndColumn(text: string, offset: number): { line: number; column: number };
export declare function checkRulesFile(file: string): void;
