// The BallisticCalConfig table: the calculator's saved profiles.
import { create } from '@bufbuild/protobuf';
import { jxlog } from '../config/app_log.js';
import { BallisticCalConfigSchema, BulletInfoSchema, DragFunction } from '../grpc/orva/control_pb.js';
import { JxBallisticCalConfig } from '../models/jx_ballistic_cal_config.js';
import type { SqlRow, SqlValue } from '../../platform/ports/sql_port.js';
import { bit, requiredNumber, requiredText, type DbContext } from './db_schema.js';

export class BallisticProfilesTable {
  constructor(private readonly _c: DbContext) {}

  async fetchBallisticCalConfigList(): Promise<JxBallisticCalConfig[]> {
    try {
      const rows = await this._c.sql.query({
        db: this._c.handle(),
        sql: 'select * from BallisticCalConfig',
      });
      jxlog(`[DB] 获取弹道补偿配置列表成功-个数:${rows.length}`);
      const list: JxBallisticCalConfig[] = [];
      for (const row of rows) {
        try {
          list.push(this._rowToProfile(row));
        } catch (e) {
          this._c.skipper.skip('BallisticCalConfig', row['name'], e);
        }
      }
      return list;
    } catch (e) {
      jxlog(`[DB] 获取弹道补偿配置列表失败: ${String(e)}`);
      return [];
    }
  }

  private _rowToProfile(row: SqlRow): JxBallisticCalConfig {
    const n = (column: string) => requiredNumber(row, column);
    const drag = n('dragFunc');
    if (!Number.isInteger(drag) || drag < DragFunction.G1 || drag > DragFunction.GL) {
      throw new Error(`unknown drag function ${drag}`);
    }
    const config = create(BallisticCalConfigSchema, {
      measureUnit: n('measureUnit'),
      twistRate: n('twistRate'),
      riflingDirection: n('riflingDirection'),
      zeroRange: n('zeroRange'),
      sightHeight: n('sightHeight'),
      bullet: create(BulletInfoSchema, {
        caliberName: requiredText(row, 'caliberName'),
        brandName: requiredText(row, 'bulletBrandName'),
        bulletName: requiredText(row, 'bulletName'),
        length: n('bulletLength'),
        diameter: n('bulletDiameter'),
        weight: n('bulletWeight'),
        dragFunc: drag as DragFunction,
        ballisticCoefficient: n('ballisticCoefficient'),
        muzzleVelocity: n('muzzleVelocity'),
      }),
      temperature: n('temperature'),
      humidity: n('humidity'),
      pressure: n('pressure'),
      altitude: n('altitude'),
      isAltitude: n('isAltitude') !== 0,
      isAutoAngle: n('isAuto') !== 0,
      cant: n('cant'),
      range: n('range'),
      windRate: n('windRate'),
      windDirection: n('windDirection'),
      dropPointShape: n('dropPointShape'),
      dropPointColor: n('dropPointColor'),
      isSpinDrift: n('isSpinDrift') !== 0,
    });
    return new JxBallisticCalConfig(requiredText(row, 'name'), config);
  }

  async repleaceBallisticCalConfig(profile: JxBallisticCalConfig): Promise<boolean> {
    try {
      const c = profile.config;
      const b = c.bullet ?? create(BulletInfoSchema);
      const values: SqlValue[] = [
        profile.name,
        c.measureUnit,
        c.twistRate,
        c.riflingDirection,
        c.zeroRange,
        c.sightHeight,
        b.caliberName,
        b.brandName,
        b.bulletName,
        b.length,
        b.diameter,
        b.weight,
        b.dragFunc,
        b.ballisticCoefficient,
        b.muzzleVelocity,
        c.temperature,
        c.humidity,
        c.pressure,
        c.altitude,
        bit(c.isAltitude),
        bit(c.isAutoAngle),
        c.cant,
        c.range,
        c.windRate,
        c.windDirection,
        c.dropPointShape,
        c.dropPointColor,
        bit(c.isSpinDrift),
      ];
      await this._c.sql.execute({
        db: this._c.handle(),
        sql: `replace into BallisticCalConfig values (${values.map(() => '?').join(', ')})`,
        params: values,
      });
      jxlog('[DB] 弹道补偿配置更新成功');
      return true;
    } catch (e) {
      this._c.noteWriteFailure(e);
      jxlog(`[DB] 弹道补偿配置更新失败: ${String(e)}`);
      return false;
    }
  }

  async removeBallisticCalConfig(name: string): Promise<boolean> {
    try {
      await this._c.sql.execute({
        db: this._c.handle(),
        sql: 'delete from BallisticCalConfig where name = ?',
        params: [name],
      });
      jxlog('[DB] 删除弹道补偿配置成功');
      return true;
    } catch (e) {
      this._c.noteWriteFailure(e);
      jxlog(`[DB] 删除弹道补偿配置失败: ${String(e)}`);
      return false;
    }
  }
}
