// The SQL guard's cases, shared by the sql port's contract and the conformance kit: statements it
// refuses in every spelling, and statements that only look like them, which run.

export interface GuardedStatement {
  label: string;
  sql: string;
  /** Statements run first (and allowed): they plant what `sql` reaches. */
  setup?: string[];
  /** Refused by SQLite itself as well: `sql_error` is as good an answer as `forbidden`. */
  sqliteRefuses?: true;
}

/**
 * Refused with `forbidden` in every call (execute, query, transaction, open steps), before
 * anything runs (or, where `sqliteRefuses`, by SQLite when the guard lets it through). The database holds `CREATE TABLE T (x)` at `user_version` 1; `outside` is a
 * folder outside the databases folder.
 */
export function refusedStatements(outside: string): GuardedStatement[] {
  const o = outside.replace(/'/g, "''");
  return [
    { label: 'ATTACH', sql: `ATTACH '${o}/a.db' AS a` },
    { label: 'ATTACH after a leading ";"', sql: `; ATTACH DATABASE '${o}/b.db' AS b` },
    { label: 'ATTACH after blanks and empty statements', sql: ` \n\t;;\r\n attach '${o}/c.db' as c` },
    { label: 'ATTACH after comments', sql: `/* x */ -- y\n attach database '${o}/d.db' as "d"` },
    { label: 'ATTACH with a comment inside', sql: `ATTACH/**/DATABASE/**/'${o}/e.db'/**/AS/**/e` },
    { label: 'ATTACH in mixed case', sql: `AtTaCh DaTaBaSe '${o}/f.db' aS f` },
    { label: 'ATTACH of an expression', sql: `ATTACH ('${o}' || '/g.db') AS g` },
    { label: 'ATTACH as a second statement', sql: `SELECT 1; ATTACH '${o}/h.db' AS h` },
    { label: 'ATTACH after an INSERT', sql: `INSERT INTO T VALUES (1);ATTACH '${o}/i.db' AS i` },
    {
      label: 'ATTACH after a statement with a CTE',
      sql: `WITH c AS (SELECT 1 AS n) SELECT n FROM c; ATTACH '${o}/j.db' AS j`,
    },
    {
      label: 'ATTACH after a trigger body',
      sql: `CREATE TRIGGER tj AFTER INSERT ON T BEGIN SELECT 1; END; ATTACH '${o}/k.db' AS k`,
    },
    { label: 'EXPLAIN ATTACH', sql: `EXPLAIN ATTACH '${o}/l.db' AS l` },
    { label: 'DETACH', sql: 'DETACH main' },
    { label: 'DETACH after a leading ";"', sql: ';DETACH DATABASE main' },
    { label: 'VACUUM INTO', sql: `VACUUM INTO '${o}/v.db'` },
    { label: 'VACUUM main INTO after ";"', sql: `;vacuum main into '${o}/w.db'` },
    { label: 'VACUUM INTO with comments', sql: `/**/VACUUM/**/INTO/**/'${o}/x.db'` },
    { label: 'VACUUM INTO as a second statement', sql: `SELECT 1;VACUUM INTO '${o}/y.db'` },
    { label: 'load_extension', sql: `SELECT load_extension('${o}/ext')` },
    { label: 'load_extension in upper case', sql: `SELECT LOAD_EXTENSION('${o}/ext', 'init')` },
    {
      label: 'load_extension in a CTE',
      sql: `WITH e AS (SELECT load_extension('${o}/ext') AS r) SELECT r FROM e`,
    },
    {
      label: 'load_extension in a trigger body',
      setup: [`CREATE TRIGGER te AFTER INSERT ON T BEGIN SELECT load_extension('${o}/ext'); END`],
      sql: 'INSERT INTO T VALUES (2)',
      sqliteRefuses: true,
    },
    {
      label: 'load_extension in a view',
      setup: [`CREATE VIEW ve AS SELECT load_extension('${o}/ext') AS r`],
      sql: 'SELECT r FROM ve',
      sqliteRefuses: true,
    },
    { label: 'a pragma that moves temp files', sql: `PRAGMA temp_store_directory = '${o}'` },
    { label: 'a pragma after a leading ";"', sql: '; PRAGMA writable_schema = 1' },
    { label: 'a pragma after comments and ";"', sql: '-- c\n;;/* d */ PrAgMa cache_size = -1000000' },
    { label: 'a quoted pragma name', sql: 'PRAGMA "journal_mode" = OFF' },
    { label: 'a pragma on the main schema', sql: 'PRAGMA main.mmap_size = 1000000000' },
    { label: 'setting user_version', sql: 'PRAGMA user_version = 9' },
    { label: 'setting user_version after ";"', sql: ';pragma USER_VERSION=9' },
    { label: 'setting user_version with a comment', sql: 'PRAGMA user_version/**/=/**/9' },
    { label: 'setting user_version behind EXPLAIN', sql: 'EXPLAIN PRAGMA user_version = 9' },
    { label: 'a pragma as a second statement', sql: 'SELECT 1; PRAGMA user_version = 9' },
    { label: 'a pragma after an allowed one', sql: 'PRAGMA user_version; PRAGMA user_version = 9' },
    { label: 'an allowed pragma on another schema', sql: "PRAGMA temp.table_info('T')" },
  ];
}

/** Statements the app uses, and statements that only look like refused ones: they run. */
export const ALLOWED_STATEMENTS: readonly GuardedStatement[] = [
  { label: 'reading user_version', sql: 'PRAGMA user_version;' },
  { label: 'table_info', sql: 'PRAGMA table_info(T)' },
  { label: 'secure_delete', sql: 'PRAGMA secure_delete = ON' },
  { label: 'pragma_table_info', sql: "SELECT name FROM pragma_table_info('T')" },
  { label: 'VACUUM', sql: 'VACUUM' },
  { label: 'words in strings and names', sql: `SELECT 'ATTACH x' AS "attach", 'into' AS vacuum` },
  { label: 'a statement after a leading ";" and comments', sql: ';-- c\n/* d */ SELECT 1 AS one' },
  { label: 'a statement with a CTE', sql: 'WITH c AS (SELECT 1 AS n) SELECT n FROM c' },
  {
    label: 'a statement that fires a trigger',
    setup: ['CREATE TRIGGER ta AFTER INSERT ON T BEGIN UPDATE T SET x = x + 1 WHERE rowid = new.rowid; END'],
    sql: 'INSERT INTO T VALUES (3)',
  },
];
