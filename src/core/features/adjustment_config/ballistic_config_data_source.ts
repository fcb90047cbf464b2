import { jxlog } from '../../config/app_log.js';
import { Observable } from '../../config/observable.js';
import type { JxBallisticCalConfig } from '../../models/jx_ballistic_cal_config.js';
import type { DbManager } from '../../tools/db_manager.js';

export interface BallisticConfigDataSourceDeps {
  db: Pick<
    DbManager,
    'fetchBallisticCalConfigList' | 'repleaceBallisticCalConfig' | 'removeBallisticCalConfig'
  >;
}

/**
 * The ballistic profiles kept on the phone. The list changes only after its database step has
 * succeeded, and every change replaces the list object, so each operation notifies once.
 */
export class BallisticConfigDataSource {
  readonly configList = new Observable<readonly JxBallisticCalConfig[]>([]);

  constructor(private readonly _deps: BallisticConfigDataSourceDeps) {}

  /** Replaces the list by the profiles in the database. */
  async loadConfigList(): Promise<void> {
    try {
      this.configList.value = await this._deps.db.fetchBallisticCalConfigList();
    } catch (e) {
      jxlog(`BallisticConfigDataSource.loadBallisticCalConfigList: ${String(e)}`);
    }
  }

  /** Stores `profile`; an entry of the same name is replaced where it stands, else it is appended. */
  async addConfig(profile: JxBallisticCalConfig): Promise<boolean> {
    try {
      if (!(await this._deps.db.repleaceBallisticCalConfig(profile))) return false;
      const list = this.configList.value;
      this.configList.value = this.containConfig(profile.name)
        ? list.map((p) => (p.name === profile.name ? profile : p))
        : [...list, profile];
      return true;
    } catch (e) {
      jxlog(`BallisticConfigDataSource.addBallisticCalConfig: ${String(e)}`);
      return false;
    }
  }

  async removeConfig(name: string): Promise<boolean> {
    try {
      if (!(await this._deps.db.removeBallisticCalConfig(name))) return false;
      this.configList.value = this.configList.value.filter((p) => p.name !== name);
      return true;
    } catch (e) {
      jxlog(`BallisticConfigDataSource.removeBallisticCalConfig: ${String(e)}`);
      return false;
    }
  }

  /** Exact, case-sensitive comparison without trimming. */
  containConfig(name: string): boolean {
    return this.configList.value.some((p) => p.name === name);
  }
}
