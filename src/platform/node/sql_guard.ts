import { PortError } from '../ports/port_error.js';
import { SQL_FORBIDDEN } from '../ports/sql_port.js';

/**
 * Pragmas a statement may use, and whether they may be given a value. Every other pragma is
 * refused: several reach outside the database (temp_store_directory), weaken it
 * (writable_schema, journal_mode=off) or take memory without bound (cache_size, mmap_size).
 */
const ALLOWED_PRAGMAS: ReadonlyMap<string, 'read' | 'any'> = new Map([
  ['user_version', 'read'],
  ['table_info', 'any'],
  ['secure_delete', 'any'],
]);

interface Token {
  /** Upper-cased word, unquoted identifier text, or the punctuation character. */
  text: string;
  kind: 'word' | 'quoted' | 'string' | 'other';
}

/** The statement's tokens, comments and blanks left out. Unclosed quotes end at the text's end. */
function tokens(sql: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  const n = sql.length;
  const until = (close: string, from: number): [string, number] => {
    let text = '';
    let j = from;
    while (j < n) {
      if (sql[j] === close) {
        if (sql[j + 1] === close && close !== ']') {
          text += close;
          j += 2;
          continue;
        }
        return [text, j + 1];
      }
      text += sql[j++];
    }
    return [text, n];
  };
  while (i < n) {
    const c = sql[i]!;
    if (/\s/.test(c)) {
      i++;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? n : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? n : end + 2;
    } else if (c === "'") {
      const [text, next] = until("'", i + 1);
      out.push({ text, kind: 'string' });
      i = next;
    } else if (c === '"' || c === '`' || c === '[') {
      const [text, next] = until(c === '[' ? ']' : c, i + 1);
      out.push({ text: text.toLowerCase(), kind: 'quoted' });
      i = next;
    } else if (/[A-Za-z_\u0080-\uffff]/.test(c)) {
      let j = i + 1;
      while (j < n && /[A-Za-z0-9_$\u0080-\uffff]/.test(sql[j]!)) j++;
      out.push({ text: sql.slice(i, j).toUpperCase(), kind: 'word' });
      i = j;
    } else {
      out.push({ text: c, kind: 'other' });
      i++;
    }
  }
  return out;
}

function refuse(what: string): never {
  throw new PortError(SQL_FORBIDDEN, `${what} is not allowed: the app's databases stay in its own folder`);
}

/**
 * Refuses statements that would reach files other than the database itself or change how SQLite
 * treats it: ATTACH, DETACH, VACUUM INTO and pragmas other than the few the app uses. Throws
 * `forbidden`. (better-sqlite3 runs one statement per call, so the first one is all there is.)
 */
export function checkStatement(sql: string): void {
  const t = tokens(sql);
  while (t.at(-1)?.text === ';') t.pop();
  let at = 0;
  if (t[at]?.text === 'EXPLAIN') {
    at++;
    if (t[at]?.text === 'QUERY' && t[at + 1]?.text === 'PLAN') at += 2;
  }
  const first = t[at];
  if (!first || first.kind !== 'word') return;
  switch (first.text) {
    case 'ATTACH':
    case 'DETACH':
      return refuse(first.text);
    case 'VACUUM':
      if (t.slice(at + 1).some((x) => x.kind === 'word' && x.text === 'INTO')) refuse('VACUUM INTO');
      return;
    case 'PRAGMA': {
      let name = t[at + 1];
      let rest = at + 2;
      if (t[at + 2]?.text === '.') {
        const schema = name?.text.toLowerCase();
        if (schema !== 'main') refuse(`PRAGMA on schema ${schema ?? '?'}`);
        name = t[at + 3];
        rest = at + 4;
      }
      const pragma = name && name.kind !== 'other' ? name.text.toLowerCase() : '';
      const allowed = ALLOWED_PRAGMAS.get(pragma);
      if (!allowed) refuse(`PRAGMA ${pragma || '(none)'}`);
      if (allowed === 'read' && t.length > rest) refuse(`setting PRAGMA ${pragma}`);
      return;
    }
  }
}
