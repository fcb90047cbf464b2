import { jxlog } from '../../config/app_log.js';
import { JxToast } from '../../foundation/jx_toast.js';
import type { ToastContext } from '../../foundation/page_context.js';
import type { Observable } from '../../config/observable.js';
import { importModes, type ImportMode } from '../../models/app_settings_model.js';
import { importText } from '../../models/import_texts.js';
import type { DbManager } from '../../tools/db_manager.js';
import type { JxAlertState } from '../../view/dialog_stack.js';
import type { SystemPort } from '../../../platform/ports/system_port.js';

export interface ImportSettingsDeps {
  mode: Observable<ImportMode>;
  db: Pick<DbManager, 'setAppSetting'>;
  alert: Pick<JxAlertState, 'showBottomSheet'>;
}

const modeTexts = { off: 'importOff', ask: 'importAsk', automatic: 'importAutomatic' } as const;

export function importModeText(mode: ImportMode): string {
  return importText(modeTexts[mode]);
}

/** Applies and saves the import setting. */
export async function setImportMode(
  mode: ImportMode,
  deps: Pick<ImportSettingsDeps, 'mode' | 'db'>,
): Promise<void> {
  jxlog('import mode set: ' + mode);
  deps.mode.value = mode;
  await deps.db.setAppSetting('importMode', importModes.indexOf(mode));
}

/** Opens the picker of import settings on the current one. */
export function chooseImportMode(deps: ImportSettingsDeps): void {
  deps.alert.showBottomSheet(
    importModes.map(importModeText),
    (index: number) => void setImportMode(importModes[index]!, deps),
    importModes.indexOf(deps.mode.value),
    importText('importMode'),
  );
}

/**
 * Shows the folder of the copies on this computer; where nothing can show it, a toast names it.
 * False when it was not shown.
 */
export async function showImportFolder(
  system: Pick<SystemPort, 'showImportFolder'>,
  folder: string,
  context: ToastContext,
): Promise<boolean> {
  try {
    await system.showImportFolder();
    return true;
  } catch (e) {
    jxlog(`Open folder error: ${String(e)}`);
    void JxToast.show(context, folder, { isSuccess: false });
    return false;
  }
}
