import type Database from 'better-sqlite3';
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

/** SQL functions no statement may call, wherever SQLite compiled them in (triggers, views). */
const REFUSED_FUNCTIONS = /^(sqlite_attach|sqlite_detach|load_extension)\(/i;

function refuse(what: string): never {
  throw new PortError(SQL_FORBIDDEN, `${what} is not allowed: the app's databases stay in its own folder`);
}

const isBlank = (c: string): boolean => /\s/.test(c);
const isWordChar = (c: string): boolean => /[A-Za-z0-9_$\u0080-\uffff]/.test(c);

/**
 * The index of the next token at or after `i`, past blanks and comments (and, with `semicolons`,
 * empty statements), as SQLite's tokenizer skips them. Anything it might skip is skipped here too.
 */
function skipFiller(sql: string, i: number, semicolons: boolean): number {
  for (;;) {
    const c = sql[i];
    if (c === undefined) return i;
    if (isBlank(c) || (semicolons && c === ';')) i++;
    else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else return i;
  }
}

function wordAt(sql: string, i: number): string {
  let j = i;
  while (j < sql.length && isWordChar(sql[j]!)) j++;
  return sql.slice(i, j).toUpperCase();
}

/**
 * Where the command of the string's first statement begins, and its keyword: past blanks,
 * comments, empty statements and an `EXPLAIN [QUERY PLAN]` prefix. SQLite's grammar admits
 * PRAGMA, ATTACH, DETACH and VACUUM only there.
 */
export function commandOf(sql: string): { at: number; keyword: string } {
  let at = skipFiller(sql, 0, true);
  if (wordAt(sql, at) === 'EXPLAIN') {
    at = skipFiller(sql, at + 'EXPLAIN'.length, false);
    if (wordAt(sql, at) === 'QUERY') {
      const plan = skipFiller(sql, at + 'QUERY'.length, false);
      if (wordAt(sql, plan) === 'PLAN') at = skipFiller(sql, plan + 'PLAN'.length, false);
    }
  }
  return { at, keyword: wordAt(sql, at) };
}

interface Token {
  /** Lower-cased word or unquoted identifier text, or the punctuation character. */
  text: string;
  kind: 'word' | 'quoted' | 'string' | 'other';
}

/** The tokens of one PRAGMA statement from `at`, up to its end (the first ";" outside quotes). */
function pragmaTokens(sql: string, at: number): Token[] {
  const out: Token[] = [];
  let i = at;
  const quoted = (close: string): string => {
    let text = '';
    while (i < sql.length) {
      const c = sql[i++]!;
      if (c !== close) text += c;
      else if (close !== ']' && sql[i] === close) {
        text += close;
        i++;
      } else break;
    }
    return text;
  };
  for (;;) {
    i = skipFiller(sql, i, false);
    const c = sql[i];
    if (c === undefined || c === ';') return out;
    if (c === "'") {
      i++;
      out.push({ text: quoted("'"), kind: 'string' });
    } else if (c === '"' || c === '`' || c === '[') {
      i++;
      out.push({ text: quoted(c === '[' ? ']' : c).toLowerCase(), kind: 'quoted' });
    } else if (isWordChar(c)) {
      const word = wordAt(sql, i);
      i += word.length;
      out.push({ text: word.toLowerCase(), kind: 'word' });
    } else {
      out.push({ text: c, kind: 'other' });
      i++;
    }
  }
}

/** `PRAGMA [schema.]name [= value | (value)]`: only the allowed names, on the main schema. */
function checkPragma(sql: string, at: number): void {
  const t = pragmaTokens(sql, at + 'PRAGMA'.length);
  let name = t[0];
  let rest = 1;
  if (t[1]?.text === '.') {
    if (name?.text !== 'main') refuse(`PRAGMA on schema ${name?.text ?? '?'}`);
    name = t[2];
    rest = 3;
  }
  const pragma = name && name.kind !== 'other' ? name.text : '';
  const allowed = ALLOWED_PRAGMAS.get(pragma);
  if (!allowed) refuse(`PRAGMA ${pragma || '(none)'}`);
  if (allowed === 'read' && t.length > rest) refuse(`setting PRAGMA ${pragma}`);
}

interface ExplainRow {
  opcode: string;
  p2: number;
  p4: unknown;
}

/**
 * Prepares one statement from the page, refusing what would reach files other than the database
 * itself or change how SQLite treats it: ATTACH, DETACH, VACUUM INTO, loading an extension, and
 * pragmas other than the few the app uses. Throws `forbidden` before anything has run.
 *
 * SQLite decides what the statement is. better-sqlite3 has no authorizer, so the statement is
 * prepared (SQLite's parser over the whole string, which refuses a second statement after the
 * first) and its compiled program, trigger programs included, is read back with EXPLAIN (bound
 * to `params`, as the statement will be). Only pragmas are judged before SQLite sees them:
 * preparing a pragma already applies it.
 */
export function prepareGuarded(
  db: Database.Database,
  sql: string,
  params: readonly unknown[],
): Database.Statement {
  const command = commandOf(sql);
  if (command.keyword === 'PRAGMA') checkPragma(sql, command.at);
  let statement: Database.Statement;
  try {
    statement = db.prepare(sql);
  } catch (e) {
    if (e instanceof RangeError && /more than one statement/.test(e.message)) {
      refuse('more than one statement in one call');
    }
    throw e;
  }
  if (command.keyword === 'PRAGMA') return statement;
  // A statement that cannot be explained fails the same way when run: that error is the answer.
  const program = db.prepare(`EXPLAIN ${sql.slice(command.at)}`).all(...params) as ExplainRow[];
  for (const op of program) {
    const p4 = typeof op.p4 === 'string' ? op.p4 : '';
    const fn = REFUSED_FUNCTIONS.exec(p4)?.[1]?.toLowerCase();
    if (fn === 'sqlite_attach') refuse('ATTACH');
    if (fn === 'sqlite_detach') refuse('DETACH');
    if (fn) refuse(fn);
    // VACUUM's second operand is the register of its INTO file name.
    if (op.opcode === 'Vacuum' && op.p2 !== 0) refuse('VACUUM INTO');
  }
  return statement;
}
