// Checks that a database rules file can be read and parsed before a stack starts on it, so that a
// mistake in a rules file stops the start with the parser's message and the line it points at.
import { readFileSync } from 'node:fs';

/** Line and column (1-based) of a character offset in `text`. */
export function lineAndColumn(text, offset) {
  let line = 1;
  let lineStart = 0;
  for (let i = 0; i < offset && i < text.length; i++) {
    if (text.charCodeAt(i) === 10) {
      line++;
      lineStart = i + 1;
    }
  }
  return { line, column: offset - lineStart + 1 };
}

/** Throws an Error naming the file, the parser's message and the line when the file is not readable JSON. */
export function checkRulesFile(file) {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`Cannot read the database rules file ${file}: ${err.message}`);
  }
  try {
    JSON.parse(text);
  } catch (err) {
    const pos = /position (\d+)/.exec(err.message);
    // Without a position the parser stopped at the end of the text (it ended too early).
    const { line, column } = lineAndColumn(text, pos ? Number(pos[1]) : text.length);
    throw new Error(`The database rules file ${file} does not parse: ${err.message} (line ${line}, column ${column})`);
  }
}
