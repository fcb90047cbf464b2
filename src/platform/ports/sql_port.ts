/**
 * SQLite databases in the platform's databases folder.
 *
 * Everything is plain data: statements are SQL text with `?` placeholders (or `:name`, `@name`,
 * `$name` with an object of parameters), and every value reaches SQLite only as a bound
 * parameter. Schema creation and upgrades are lists of statements, run in one transaction
 * together with setting `PRAGMA user_version`.
 */

/**
 * A value bound to a placeholder. `boolean` is stored as 1 or 0; `Uint8Array` as a BLOB.
 * Numbers that are whole are bound as INTEGER, others as REAL.
 */
export type SqlValue = number | string | null | Uint8Array | boolean;

/** Positional (`?`) or named (`:name`, `@name`, `$name`; keys without the prefix) parameters. */
export type SqlParams = readonly SqlValue[] | { readonly [name: string]: SqlValue };

/** A value as read back: INTEGER and REAL as number, TEXT as string, BLOB as Uint8Array. */
export type SqlReadValue = number | string | null | Uint8Array;

/** One result row, keyed by column name (the last of equal names wins). */
export type SqlRow = Record<string, SqlReadValue>;

/**
 * Error codes of this port (`PortError.code`):
 * - `invalid_argument`: a name that is not a plain file name, a version that is not a positive
 *   integer, a parameter of another type.
 * - `no_database`: the handle is unknown or closed.
 * - `sql_error`: SQLite refused or failed the statement; the message holds SQLite's code and text.
 *   A failing creation or upgrade step leaves the database and its version exactly as before.
 * - `version_newer`: the file's `user_version` is above the requested version (a downgrade);
 *   nothing was changed and the database is not open.
 * - `io_error`: the file or its folder cannot be opened or created.
 * - `corrupt`: the file is not a database or is damaged (`open` checks it); nothing was changed.
 * - `read_only`: the database cannot be written (file or folder write-protected); reading works.
 * - `forbidden`: a statement that would reach other files or change how SQLite keeps the file:
 *   ATTACH, DETACH, VACUUM INTO, loading an extension, and any pragma but `user_version` (read
 *   only), `table_info` and `secure_delete`, however it is written (case, comments, leading ";",
 *   behind EXPLAIN); and a text holding more than one statement. Refused before any of it runs.
 */
export const SQL_INVALID_ARGUMENT = 'invalid_argument';
export const SQL_NO_DATABASE = 'no_database';
export const SQL_ERROR = 'sql_error';
export const SQL_VERSION_NEWER = 'version_newer';
export const SQL_IO_ERROR = 'io_error';
export const SQL_CORRUPT = 'corrupt';
export const SQL_READ_ONLY = 'read_only';
export const SQL_FORBIDDEN = 'forbidden';

export interface SqlStatement {
  /** One SQL statement. */
  sql: string;
  /** Its parameters. Default none. */
  params?: SqlParams;
}

/**
 * One step of creation or upgrade: statements that run together when the step's conditions hold.
 * The conditions are evaluated just before the step, after the steps before it have run.
 */
export interface SqlStep {
  /**
   * Runs only when the stored version is below this number (0 for a new database). Use the
   * version that introduced the step: an upgrade then runs exactly the steps it misses, and a
   * new database runs them all. Absent: runs on every creation and every upgrade.
   */
  whenOlderThan?: number;
  /**
   * Runs only when this query returns at least one row, e.g. a look at
   * `pragma_table_info('T')` before a column rename by table copy. Absent: no such condition.
   */
  whenQuery?: SqlStatement;
  /** The statements, in order. */
  statements: SqlStatement[];
}

export interface SqlOpenOptions {
  /** File name inside the databases folder, e.g. "appconfig.db". No separators, no "..". */
  name: string;
  /** The schema version the caller works with; a positive integer. */
  version: number;
  /**
   * Steps run, in order, when the stored `user_version` is below `version` (0 = new file).
   * They and the new `user_version` are committed in one transaction; if any statement fails,
   * the whole transaction is rolled back and `open` rejects with `sql_error`. Default none.
   */
  steps?: SqlStep[];
}

export interface SqlOpenResult {
  /** Opaque handle of the open database, for the other methods. */
  db: string;
  /** Absolute path of the database file. */
  path: string;
  /** `user_version` found in the file before opening; 0 for a new file. */
  oldVersion: number;
  /** `user_version` now (the requested version). */
  version: number;
  /** Number of steps that ran (0 when the file was already at `version`). */
  stepsRun: number;
  /** True when the database opened but cannot be written (writes fail with `read_only`). */
  readOnly?: boolean;
}

export interface SqlRunResult {
  /** Rows inserted, updated or deleted by the statement. */
  changes: number;
  /** Row id of the last inserted row on this connection (0 before any insert). */
  lastInsertRowid: number;
}

export interface SqlExecuteRequest extends SqlStatement {
  db: string;
}

export interface SqlQueryRequest extends SqlStatement {
  db: string;
}

export interface SqlTransactionRequest {
  db: string;
  /** Run in order; all are committed together, or none when one fails. */
  statements: SqlStatement[];
}

export interface SqlPort {
  /**
   * Opens (creating when missing) a database in the databases folder and brings it to
   * `version`. Opening the same name twice gives two handles on the same file.
   */
  open(options: SqlOpenOptions): Promise<SqlOpenResult>;
  /** Runs one statement that returns no rows (or whose rows are ignored). */
  execute(request: SqlExecuteRequest): Promise<SqlRunResult>;
  /** Runs one statement and returns its rows, in the order SQLite gives them. */
  query(request: SqlQueryRequest): Promise<SqlRow[]>;
  /** Runs statements in one transaction; resolves with one result per statement. */
  transaction(request: SqlTransactionRequest): Promise<SqlRunResult[]>;
  /** Closes the handle. Idempotent. */
  close(request: { db: string }): Promise<void>;
}
