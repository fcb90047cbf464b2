import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { imageSize } from 'image-size';
import { afterAll, describe, expect, it } from 'vitest';
import {
  allIconNames,
  bulletCatalogueAsset,
  calculatorIcons,
  commonIcons,
  devicePictures,
  deviceListIcons,
  fileLibraryIcons,
  focusIcons,
  guideIcons,
  homeIcons,
  iconFolder,
  type IconPair,
  linkAppIcons,
  liveActionIcons,
  liveButtonIcons,
  logoAsset,
  paletteIcons,
  sceneIcons,
  settingsHeader,
  settingsIcons,
  tabIcons,
  zeroingIcons,
} from './asset_names.js';
import { DeviceModel } from '../models/device_model.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const iconDir = path.join(root, iconFolder);
const SCALE = 3;

const pairs = (o: Readonly<Record<string | number, IconPair>>) =>
  Object.values(o).flatMap((p) => [p.normal, p.selected]);

// Logical sizes at which the pages draw each group.
const groups: [use: string, names: readonly string[], width: number, height?: number][] = [
  ['tab bar', tabIcons, 36],
  ['idle screen picture', [homeIcons.idlePicture], 241, 172],
  ['guide close action', [homeIcons.guideClose], 24],
  ['guide rows', Object.values(guideIcons), 44],
  ['live action bar', pairs(liveActionIcons), 30],
  ['palette picker', pairs(paletteIcons), 44],
  ['scene picker', pairs(sceneIcons), 32],
  ['near/far buttons', Object.values(focusIcons), 32],
  ['album button', [liveButtonIcons.album], 48],
  ['record button', [liveButtonIcons.recordIdle, liveButtonIcons.recording], 74],
  ['capture button', [liveButtonIcons.capture], 58],
  ['device list empty', [deviceListIcons.empty], 75],
  ['device delete', [deviceListIcons.delete], 36],
  ['connection marks', [deviceListIcons.connected, deviceListIcons.notConnected], 28],
  ['device pictures', devicePictures, 190, 120],
  ['row arrow', [commonIcons.rowArrow], 30],
  ['toast and loading', [commonIcons.toastSuccess, commonIcons.toastFailure, commonIcons.loadingSpinner], 60],
  ['picker sheet', [commonIcons.sheetClose, commonIcons.sheetConfirm], 43],
  ['single-choice mark', [commonIcons.singleSelected], 24],
  ['file tool bar', [fileLibraryIcons.share, fileLibraryIcons.save, fileLibraryIcons.delete], 28],
  ['library title action', [fileLibraryIcons.leaveSelection, fileLibraryIcons.enterSelection], 30],
  ['library empty', [fileLibraryIcons.empty], 75],
  ['cell placeholders', [fileLibraryIcons.videoPlaceholder, fileLibraryIcons.imagePlaceholder], 104],
  ['video mark', [fileLibraryIcons.play], 26],
  ['check marks', [fileLibraryIcons.checkSelected, fileLibraryIcons.checkNormal], 26],
  ['download badge', [fileLibraryIcons.notDownloaded], 20],
  ['info button', [fileLibraryIcons.info.normal, fileLibraryIcons.info.selected], 32],
  ['play/pause button', [fileLibraryIcons.videoPlaying, fileLibraryIcons.videoPausing], 32],
  ['calculator', Object.values(calculatorIcons), 30],
  ['zeroing rows', Object.values(zeroingIcons), 30],
  ['settings header', [settingsHeader], 375, 150],
  ['settings rows', Object.values(settingsIcons), 24],
  ['link rows', Object.values(linkAppIcons), 28],
];

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];

function expectPicture(file: string, width: number, height: number): void {
  const bytes = readFileSync(file);
  const magic = file.endsWith('.jpg') ? JPEG : PNG;
  expect([...bytes.subarray(0, magic.length)], `${file} signature`).toEqual(magic);
  const size = imageSize(bytes);
  expect([size.width, size.height], path.basename(file)).toEqual([width * SCALE, height * SCALE]);
}

describe('icons', () => {
  it.each(groups)('%s: each file exists at 3× its logical size', (_use, names, width, height = width) => {
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) expectPicture(path.join(iconDir, name), width, height);
  });

  it('the size table, the exported names and the folder agree', () => {
    const sized = groups.flatMap(([, names]) => names).sort();
    expect(sized).toEqual([...allIconNames].sort());
    const files = readdirSync(iconDir).filter((f) => /\.(png|jpg)$/.test(f));
    expect(files.sort()).toEqual([...allIconNames].sort());
  });

  it('selected pictures differ from the normal ones', () => {
    const all = [
      ...Object.values(liveActionIcons),
      ...Object.values(paletteIcons),
      ...Object.values(sceneIcons),
      fileLibraryIcons.info,
    ];
    for (const { normal, selected } of all) {
      const a = readFileSync(path.join(iconDir, normal));
      expect(a.equals(readFileSync(path.join(iconDir, selected))), `${normal} vs ${selected}`).toBe(false);
    }
  });

  it('every scope model has its picture; unknown models use the first', () => {
    for (const m of DeviceModel.values) expect(devicePictures, m.toString()).toContain(m.iconName);
    expect(DeviceModel.none.iconName).toBe(devicePictures[0]);
    const distinct = new Set(
      devicePictures.map((p) => readFileSync(path.join(iconDir, p)).toString('base64')),
    );
    expect(distinct.size).toBe(devicePictures.length);
  });

  it('the logo is a square picture 104 points wide', () => {
    expectPicture(path.join(root, logoAsset), 104, 104);
  });

  it('the README lists every file', () => {
    const readme = readFileSync(path.join(iconDir, 'README.md'), 'utf8');
    const listed = new Set([...readme.matchAll(/^\| (\S+) +\|/gm)].map((m) => m[1]));
    for (const name of allIconNames) expect(listed, name).toContain(name);
  });

  it('the committed files are what the script renders', () => {
    // exits non-zero and names the files when a picture is stale or the folder holds a stray file
    expect(() =>
      execFileSync(process.execPath, [path.join(root, 'scripts/make_icons.mjs'), '--check'], {
        stdio: 'pipe',
      }),
    ).not.toThrow();
  });
});

interface CatalogueJson {
  units: Record<string, string>;
  calibers: {
    name: string;
    diameter: number;
    brands: {
      name: string;
      bullets: {
        name: string;
        length: number;
        diameter?: number;
        weight: number;
        dragFunc: string;
        bc: number;
        muzzleVelocity: number;
      }[];
    }[];
  }[];
}

describe('bullet catalogue file', () => {
  const dbFile = path.join(root, bulletCatalogueAsset);
  const json = JSON.parse(readFileSync(path.join(root, 'sim/data/bullets.json'), 'utf8')) as CatalogueJson;
  const temp = mkdtempSync(path.join(tmpdir(), 'bullet-db-'));
  afterAll(() => rmSync(temp, { recursive: true, force: true }));

  function withDb<T>(use: (db: Database.Database) => T): T {
    const db = new Database(dbFile, { readonly: true, fileMustExist: true });
    try {
      return use(db);
    } finally {
      db.close();
    }
  }

  it('opens as a sound schema-version-1 database', () => {
    withDb((db) => {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.pragma('foreign_key_check')).toEqual([]);
      expect(db.pragma('user_version', { simple: true })).toBe(1);
    });
  });

  it('holds the calibers, brands and bullets of bullets.json in their order', () => {
    withDb((db) => {
      const calibers = db.prepare('SELECT name, diameter FROM calibers ORDER BY position').all();
      expect(calibers).toEqual(json.calibers.map((c) => ({ name: c.name, diameter: c.diameter })));

      const brandsOf = db
        .prepare(
          `SELECT b.name FROM caliber_brands cb JOIN brands b ON b.id = cb.brand_id
           JOIN calibers c ON c.id = cb.caliber_id WHERE c.name = ? ORDER BY cb.position`,
        )
        .pluck();
      const bulletsOf = db.prepare(
        `SELECT x.name, x.length, x.diameter, x.weight, x.drag_function AS dragFunc,
                x.ballistic_coefficient AS bc, x.muzzle_velocity AS muzzleVelocity
         FROM bullets x JOIN calibers c ON c.id = x.caliber_id JOIN brands b ON b.id = x.brand_id
         WHERE c.name = ? AND b.name = ? ORDER BY x.position`,
      );
      let count = 0;
      for (const c of json.calibers) {
        expect(brandsOf.all(c.name), c.name).toEqual(c.brands.map((b) => b.name));
        for (const b of c.brands) {
          const want = b.bullets.map((x) => ({ ...x, diameter: x.diameter ?? c.diameter }));
          expect(bulletsOf.all(c.name, b.name), `${c.name} ${b.name}`).toEqual(want);
          count += want.length;
        }
      }
      expect(count).toBeGreaterThan(0);
      expect(db.prepare('SELECT count(*) FROM bullets').pluck().get()).toBe(count);
      expect(
        Object.fromEntries(db.prepare('SELECT quantity, unit FROM units').raw().all() as [string, string][]),
      ).toEqual(json.units);
    });
  });

  it('regenerates to the same bytes', () => {
    const out = path.join(temp, 'bulletInfo.db');
    execFileSync(process.execPath, [path.join(root, 'scripts/make_bullet_db.mjs'), out], { stdio: 'pipe' });
    expect(readFileSync(out).equals(readFileSync(dbFile))).toBe(true);
  });
});
