#!/usr/bin/env node
// Builds assets/db/bulletInfo.db, the bullet catalogue shipped with the app, from the catalogue the
// simulated scope serves (sim/data/bullets.json). Figures keep that file's units, listed in `units`.
// The file is rebuilt from scratch each run with a fixed page size and insertion order and without
// timestamps, so the same input and SQLite version give the same bytes.
//
//   node scripts/make_bullet_db.mjs [OUTPUT]    default assets/db/bulletInfo.db
import { mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = path.join(root, 'sim/data/bullets.json');
const target = path.resolve(process.argv[2] ?? path.join(root, 'assets/db/bulletInfo.db'));

// The wire enum's names, in its order.
const dragFunctions = ['G1', 'G2', 'G5', 'G6', 'G7', 'G8', 'GS', 'RA4', 'GL'];

const schema = `
CREATE TABLE units (
  quantity TEXT PRIMARY KEY,
  unit TEXT NOT NULL
) WITHOUT ROWID;
CREATE TABLE calibers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  diameter REAL NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE brands (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);
CREATE TABLE caliber_brands (
  caliber_id INTEGER NOT NULL REFERENCES calibers(id),
  brand_id INTEGER NOT NULL REFERENCES brands(id),
  position INTEGER NOT NULL,
  PRIMARY KEY (caliber_id, brand_id)
) WITHOUT ROWID;
CREATE TABLE bullets (
  id INTEGER PRIMARY KEY,
  caliber_id INTEGER NOT NULL,
  brand_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  position INTEGER NOT NULL,
  length REAL NOT NULL,
  diameter REAL NOT NULL,
  weight REAL NOT NULL,
  drag_function TEXT NOT NULL CHECK (drag_function IN (${dragFunctions.map((d) => `'${d}'`).join(', ')})),
  ballistic_coefficient REAL NOT NULL,
  muzzle_velocity REAL NOT NULL,
  UNIQUE (caliber_id, brand_id, name),
  FOREIGN KEY (caliber_id, brand_id) REFERENCES caliber_brands(caliber_id, brand_id)
);
CREATE INDEX bullets_by_brand ON bullets(brand_id);
`;

function build(catalogue, file) {
  const db = new Database(file);
  try {
    db.pragma('page_size = 4096');
    db.pragma('journal_mode = DELETE');
    db.pragma('foreign_keys = ON');
    db.exec(schema);
    const unit = db.prepare('INSERT INTO units (quantity, unit) VALUES (?, ?)');
    const caliber = db.prepare('INSERT INTO calibers (name, diameter, position) VALUES (?, ?, ?)');
    const brandId = db.prepare('SELECT id FROM brands WHERE name = ?').pluck();
    const brand = db.prepare('INSERT INTO brands (name) VALUES (?)');
    const link = db.prepare('INSERT INTO caliber_brands (caliber_id, brand_id, position) VALUES (?, ?, ?)');
    const bullet = db.prepare(
      `INSERT INTO bullets (caliber_id, brand_id, name, position, length, diameter, weight, drag_function,
         ballistic_coefficient, muzzle_velocity) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    db.transaction(() => {
      for (const [quantity, name] of Object.entries(catalogue.units ?? {})) unit.run(quantity, name);
      catalogue.calibers.forEach((c, ci) => {
        const cid = caliber.run(c.name, c.diameter, ci).lastInsertRowid;
        c.brands.forEach((b, bi) => {
          const bid = brandId.get(b.name) ?? brand.run(b.name).lastInsertRowid;
          link.run(cid, bid, bi);
          b.bullets.forEach((x, xi) => {
            if (!dragFunctions.includes(x.dragFunc)) {
              throw new Error(`${c.name} / ${b.name} / ${x.name}: unknown drag function ${x.dragFunc}`);
            }
            bullet.run(
              cid,
              bid,
              x.name,
              xi,
              x.length,
              x.diameter ?? c.diameter,
              x.weight,
              x.dragFunc,
              x.bc,
              x.muzzleVelocity,
            );
          });
        });
      });
    })();
    // the app opens the file as schema version 1 with no upgrade step
    db.pragma('user_version = 1');
    db.exec('VACUUM');
  } finally {
    db.close();
  }
}

const catalogue = JSON.parse(readFileSync(source, 'utf8'));
mkdirSync(path.dirname(target), { recursive: true });
const partial = `${target}.partial`;
rmSync(partial, { force: true });
rmSync(`${partial}-journal`, { force: true });
build(catalogue, partial);
renameSync(partial, target);
console.log(`wrote ${path.relative(process.cwd(), target) || target}`);
