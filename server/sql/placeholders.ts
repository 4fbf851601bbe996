import type { Params } from './database.ts';

/** A statement with numbered placeholders ($1, $2, …) and the order in which the values go. */
export interface Numbered {
  text: string;
  /** Positional statements: null. Named ones: the name of each number. */
  names: string[] | null;
}

const NAME_CHARACTER = /[A-Za-z0-9_]/;

/**
 * Rewrites `?` and `@name` placeholders as PostgreSQL's `$n`, leaving string literals, quoted
 * identifiers and comments alone. A name used twice keeps one number.
 */
export function numberPlaceholders(text: string): Numbered {
  let out = '';
  let positional = 0;
  const names: string[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i] as string;
    if (c === "'" || c === '"') {
      const end = closing(text, i, c);
      out += text.slice(i, end);
      i = end;
    } else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i);
      const stop = end < 0 ? text.length : end;
      out += text.slice(i, stop);
      i = stop;
    } else if (c === '?') {
      out += `$${++positional}`;
      i++;
    } else if (c === '@' && NAME_CHARACTER.test(text[i + 1] ?? '')) {
      let end = i + 1;
      while (end < text.length && NAME_CHARACTER.test(text[end] as string)) end++;
      const name = text.slice(i + 1, end);
      let index = names.indexOf(name);
      if (index < 0) index = names.push(name) - 1;
      out += `$${index + 1}`;
      i = end;
    } else {
      out += c;
      i++;
    }
  }
  if (positional > 0 && names.length > 0) throw new Error('A statement mixes ? and @name placeholders');
  return { text: out, names: names.length > 0 ? names : null };
}

/** The index just past the literal or identifier that opens at `start`; a doubled quote stays inside. */
function closing(text: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < text.length) {
    if (text[i] === quote) {
      if (text[i + 1] === quote) i += 2;
      else return i + 1;
    } else i++;
  }
  return text.length;
}

/** The values of a numbered statement, in number order. */
export function orderedValues(statement: Numbered, params: Params | undefined): unknown[] {
  if (params === undefined) return [];
  if (statement.names === null) {
    if (!Array.isArray(params)) throw new Error('Named values for a statement with ? placeholders');
    return [...params];
  }
  if (Array.isArray(params)) throw new Error('Positional values for a statement with @name placeholders');
  const named = params as Readonly<Record<string, unknown>>;
  return statement.names.map((name) => {
    if (!(name in named)) throw new Error(`No value for @${name}`);
    return named[name];
  });
}
