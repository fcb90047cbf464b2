import { jxlog } from '../../config/app_log.js';
import { Observable } from '../../config/observable.js';
import type { JxBallisticCalConfig } from '../../models/jx_ballistic_cal_config.js';
import { dbManager } from '../../tools/db_manager.js';

/**
 * The ballistic profiles kept on the phone. The list changes only after its database step has
 * succeeded, and every change replaces the list object, so each operation notifies once.
 */
export class BallisticConfigDataSource {
  readonly configList = new Observable<readonly JxBallisticCalConfig[]>([]);

  /** Replaces the list by the profiles in the database. */
  async loadConfigList(): Promise<void> {
    try {
      this.configList.value = await dbManager().fetchBallisticCalConfigList();
    } catch (e) {
      jxlog(`BallisticConfigDataSource.loadBallisticCalConfigList: ${String(e)}`);
    }
  }

  /** Stores `profile`; an entry of the same name is replaced where it stands, else it is appended. */
  async addConfig(profile: JxBallisticCalConfig): Promise<boolean> {
    try {
      if (!(await dbManager().repleaceBallisticCalConfig(profile))) return false;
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
      if (!(await dbManager().removeBallisticCalConfig(name))) return false;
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

let instance: BallisticConfigDataSource | undefined;

export function ballisticConfigDataSource(): BallisticConfigDataSource {
  instance ??= new BallisticConfigDataSource();
  return instance;
}

/** Tests only. */
export function resetBallisticConfigDataSource(): void {
  instance = undefined;
}
