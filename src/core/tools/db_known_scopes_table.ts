// The DeviceList table: the known scopes, each Wi-Fi password stored encrypted with the system
// key store (a plain one of an earlier version is read as such and encrypted at its next write).
import { create } from '@bufbuild/protobuf';
import { jxlog } from '../config/app_log.js';
import { DeviceStatusInfoSchema, StorageInfoSchema, type DeviceStatusInfo } from '../grpc/orva/control_pb.js';
import type { SqlRow, SqlValue } from '../../platform/ports/sql_port.js';
import { SYSTEM_DECRYPT_FAILED, SYSTEM_NOT_ENCRYPTED } from '../../platform/ports/system_port.js';
import {
  codeOf,
  deviceListColumns,
  optionalInt,
  optionalText,
  requiredText,
  type DbContext,
} from './db_schema.js';

export class KnownScopesTable {
  constructor(private readonly _c: DbContext) {}

  async fetchDeviceInfoList(): Promise<DeviceStatusInfo[]> {
    try {
      const rows = await this._c.sql.query({
        db: this._c.handle(),
        sql: 'select * from DeviceList order by UpdateTime desc',
      });
      const list: DeviceStatusInfo[] = [];
      const lost: { serial: string; stored: string }[] = [];
      for (const row of rows) {
        try {
          list.push(await this._rowToDevice(row, lost));
        } catch (e) {
          this._c.skipper.skip('DeviceList', row['Serial'], e);
        }
      }
      if (lost.length > 0) await this._forgetPasswords(lost);
      jxlog('[DB] 获取设备列表成功');
      return list;
    } catch (e) {
      jxlog(`[DB] 获取设备列表失败: ${String(e)}`);
      return [];
    }
  }

  /**
   * Passwords encrypted with a key the key store no longer has are unknown from now on: stored
   * as empty (the scope reports its password again when it connects), and the user is told once.
   */
  private async _forgetPasswords(lost: { serial: string; stored: string }[]): Promise<void> {
    this._c.notices.report('passwordsLost');
    try {
      await this._c.sql.transaction({
        db: this._c.handle(),
        statements: lost.map(({ serial, stored }) => ({
          sql: "UPDATE DeviceList SET WifiPwd = '' WHERE Serial = ? AND WifiPwd = ?",
          params: [serial, stored],
        })),
      });
    } catch (e) {
      this._c.noteWriteFailure(e);
      jxlog(`[DB] 设备信息更新失败: ${String(e)}`);
    }
  }

  private async _rowToDevice(
    row: SqlRow,
    lost: { serial: string; stored: string }[],
  ): Promise<DeviceStatusInfo> {
    const serialNumber = requiredText(row, 'Serial');
    const info = create(DeviceStatusInfoSchema, {
      serialNumber,
      deviceType: requiredText(row, 'deviceType'),
      firmwareVersion: requiredText(row, 'SoftwareVer'),
      fpgaVersion: requiredText(row, 'FpgaVer'),
      produceTime: requiredText(row, 'ProduceTime'),
      wifiName: requiredText(row, 'WifiName'),
      oemDeviceType: optionalText(row, 'oemDeviceType'),
      company: optionalText(row, 'company'),
      storage: create(StorageInfoSchema, {
        usedMb: BigInt(optionalInt(row, 'SDUsed')),
        totalMb: BigInt(optionalInt(row, 'SDTotal')),
      }),
      detectorWidth: optionalInt(row, 'detectorWidth'),
      detectorHeight: optionalInt(row, 'detectorHeight'),
      imageWidth: optionalInt(row, 'imageWidth'),
      imageHeight: optionalInt(row, 'imageHeight'),
    });
    const stored = requiredText(row, 'WifiPwd');
    info.wifiPassword = await this._readPassword(serialNumber, stored, () =>
      lost.push({ serial: serialNumber, stored }),
    );
    return info;
  }

  private async _readPassword(serial: string, stored: string, onLost: () => void): Promise<string> {
    if (stored === '') return '';
    try {
      return await this._c.system.decrypt({ ciphertext: stored });
    } catch (e) {
      // A row of an earlier version holds the plain password.
      if (codeOf(e) === SYSTEM_NOT_ENCRYPTED) return stored;
      jxlog(`[DB] Wi-Fi 密码无法解密, Serial: ${serial} ${String(codeOf(e) ?? '')}`);
      if (codeOf(e) === SYSTEM_DECRYPT_FAILED) onLost();
      return '';
    }
  }

  async updateDeviceInfo(info: DeviceStatusInfo): Promise<boolean> {
    try {
      const db = this._c.handle();
      const password = await this._c.system.encrypt({ plaintext: info.wifiPassword });
      const values: SqlValue[] = [
        info.serialNumber,
        info.deviceType,
        Number(info.storage?.usedMb ?? 0n),
        Number(info.storage?.totalMb ?? 0n),
        info.firmwareVersion,
        info.fpgaVersion,
        info.produceTime,
        info.wifiName,
        password,
        Date.now(),
        info.oemDeviceType,
        info.company,
        info.detectorWidth,
        info.detectorHeight,
        info.imageWidth,
        info.imageHeight,
      ];
      await this._c.sql.execute({
        db,
        sql: `replace into DeviceList (${deviceListColumns.join(', ')}) values (${values.map(() => '?').join(', ')})`,
        params: values,
      });
      jxlog('[DB] 设备信息更新成功');
      return true;
    } catch (e) {
      this._c.noteWriteFailure(e);
      jxlog(`[DB] 设备信息更新失败: ${String(e)}`);
      return false;
    }
  }

  async deleteDevice(info: DeviceStatusInfo): Promise<boolean> {
    try {
      await this._c.sql.execute({
        db: this._c.handle(),
        sql: 'delete from DeviceList where Serial = ?',
        params: [info.serialNumber],
      });
      jxlog('[DB] 删除设备成功');
      return true;
    } catch (e) {
      this._c.noteWriteFailure(e);
      jxlog(`[DB] 删除设备失败: ${String(e)}`);
      return false;
    }
  }
}
