import { create } from '@bufbuild/protobuf';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetAppLog } from '../../../config/app_log.js';
import { BallisticCalConfigSchema, BulletInfoSchema, DragFunction } from '../../../grpc/orva/control_pb.js';
import { resetTranslateForTests, setCurrentLocale } from '../../../models/translate.js';
import { composeApp, disposeApp } from '../../../main/app_root.js';
import { captureLog, type LogCapture } from '../../../test_support/log_capture.js';
import { createNodePlatform, type NodePlatform } from '../../../../platform/node/node_platform.js';
import { PortError } from '../../../../platform/ports/port_error.js';
import { shareTrajectoryCsv, trajectoryCsv } from './trajectory_csv.js';
import { trajectoryTable } from './trajectory_table.js';
import { SYSTEM_IO_ERROR } from '../../../../platform/ports/system_port.js';
import { fileHelper } from '../../../main/app_accessors.js';

const config = (measureUnit: number, weight = 10) =>
  create(BallisticCalConfigSchema, {
    measureUnit,
    temperature: measureUnit === 0 ? 15 : 59,
    pressure: measureUnit === 0 ? 760 : 30,
    zeroRange: 100,
    sightHeight: measureUnit === 0 ? 50 : 2,
    windRate: 5,
    windDirection: 90,
    bullet: create(BulletInfoSchema, {
      weight,
      dragFunc: DragFunction.G7,
      ballisticCoefficient: 0.3,
      muzzleVelocity: measureUnit === 0 ? 800 : 2625,
    }),
  });

const lines = (csv: string) => csv.replace(/^\uFEFF/, '').split('\r\n');

describe('trajectoryCsv', () => {
  afterEach(() => resetTranslateForTests());

  it.each([
    [
      0,
      'Range (m),Drop (cm),Drop (mil),Drop (MOA),Wind drift (cm),Wind drift (mil),Wind drift (MOA),Velocity (m/s),Energy (J),Time (s)',
    ],
    [
      1,
      'Range (yd),Drop (in),Drop (mil),Drop (MOA),Wind drift (in),Wind drift (mil),Wind drift (MOA),Velocity (ft/s),Energy (ft·lbf),Time (s)',
    ],
  ])('measure unit %d: a header with the units and one line per row', (unit, header) => {
    const table = trajectoryTable(config(unit));
    const csv = trajectoryCsv(table);
    expect(csv.startsWith('\uFEFF')).toBe(true);
    expect(csv.endsWith('\r\n')).toBe(true);
    const [head, ...rows] = lines(csv).slice(0, -1);
    expect(head).toBe(header);
    expect(rows).toHaveLength(21);
    const at500 = rows[10]!.split(',');
    const row = table.rows[10]!;
    expect(at500).toEqual([
      '500',
      row.drop.toFixed(1),
      row.dropMil.toFixed(2),
      row.dropMoa.toFixed(2),
      row.wind.toFixed(1),
      row.windMil.toFixed(2),
      row.windMoa.toFixed(2),
      row.velocity.toFixed(0),
      row.energy!.toFixed(0),
      row.time.toFixed(3),
    ]);
    expect(rows[0]).toMatch(/^0,-[\d.]+,0\.00,0\.00,0\.0,0\.00,0\.00,\d+,\d+,0\.000$/);
  });

  it('leaves energy empty without a weight and writes no negative zero', () => {
    const rows = lines(trajectoryCsv(trajectoryTable(config(0, 0)))).slice(1, -1);
    for (const r of rows) {
      const cells = r.split(',');
      expect(cells[8]).toBe('');
      expect(cells.some((c) => /^-0(\.0+)?$/.test(c))).toBe(false);
    }
  });

  it('translates the header', () => {
    setCurrentLocale({ languageCode: 'zh', countryCode: '' });
    expect(lines(trajectoryCsv(trajectoryTable(config(0))))[0]).toMatch(
      /^距离 \(m\),下坠 \(cm\),下坠 \(mil\)/,
    );
    setCurrentLocale({ languageCode: 'fr', countryCode: '' });
    expect(lines(trajectoryCsv(trajectoryTable(config(0))))[0]).toMatch(/^Distance \(m\),Chute \(cm\)/);
  });
});

describe('shareTrajectoryCsv', () => {
  let root: string;
  let platform: NodePlatform;
  let log: LogCapture;
  let shared: { paths: string[]; title: string | undefined }[];
  let failShare: boolean;

  beforeEach(async () => {
    resetAppLog();
    log = captureLog();
    shared = [];
    failShare = false;
    root = await mkdtemp(path.join(os.tmpdir(), 'trajectory-'));
    platform = createNodePlatform({
      rootDir: root,
      opener: {
        async shareFiles(paths, title) {
          if (failShare) throw new PortError(SYSTEM_IO_ERROR, 'no share sheet');
          shared.push({ paths, title });
          return { status: 'success' };
        },
      },
    });
    composeApp({ platform });
    fileHelper().documentPath = (await platform.system.folders()).privateDocuments;
  });

  afterEach(async () => {
    await disposeApp();
    await platform.close();
    resetAppLog();
    await rm(root, { recursive: true, force: true });
  });

  const shareDeps = () => ({ files: platform.files, system: platform.system, album: fileHelper() });

  it('writes the CSV into the temp folder and hands that file to the share sheet', async () => {
    const table = trajectoryTable(config(0));
    expect(await shareTrajectoryCsv(table, new Date(2025, 4, 6, 7, 8, 9), null, shareDeps())).toBe(true);
    const file = path.join(fileHelper().tempFolderPath, 'trajectory_20250506070809.csv');
    expect(shared).toEqual([{ paths: [file], title: 'Trajectory' }]);
    expect(await readFile(file, 'utf8')).toBe(trajectoryCsv(table));
  });

  it('answers false and logs when sharing fails; writes nothing without rows', async () => {
    failShare = true;
    expect(await shareTrajectoryCsv(trajectoryTable(config(0)), new Date(), null, shareDeps())).toBe(false);
    await log.waitFor('---shareTrajectoryCsv error: ');

    failShare = false;
    const before = await readdir(fileHelper().tempFolderPath);
    expect(
      await shareTrajectoryCsv(
        trajectoryTable(create(BallisticCalConfigSchema, {})),
        new Date(),
        null,
        shareDeps(),
      ),
    ).toBe(false);
    expect(await readdir(fileHelper().tempFolderPath)).toEqual(before);
    expect(shared).toEqual([]);
  });
});
