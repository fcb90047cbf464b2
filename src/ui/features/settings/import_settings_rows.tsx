import { useEffect, useState } from 'react';
import { commonIcons } from '../../../core/config/asset_names.js';
import {
  chooseImportMode,
  importModeText,
  showImportFolder,
} from '../../../core/features/settings/import_settings_controller.js';
import { importText } from '../../../core/models/import_texts.js';
import { jxAlert } from '../../../core/view/dialog_stack.js';
import { Icon } from '../../config/app_icons.js';
import { useServices } from '../../main/app_services.js';
import { usePageContext } from '../../view/page_context.js';
import { useObservable } from '../../view/use_observable.js';
import { RowText } from './live_settings_rows.js';

/** The import setting and, on a computer, the folder of the copies, under the settings menu. */
export function ImportSettingsRows() {
  const context = usePageContext();
  const { appConfig, dbManager, platform } = useServices();
  const mode = useObservable(appConfig.importMode);
  const [folder, setFolder] = useState('');
  useEffect(() => {
    let live = true;
    platform.system
      .importFolder()
      .then((f) => live && setFolder(f))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [platform]);
  return (
    <div className="setting-list setting-list-extra" role="list">
      <button
        type="button"
        className="setting-cell"
        data-testid="setting-importMode"
        onClick={() => chooseImportMode({ mode: appConfig.importMode, db: dbManager, alert: jxAlert() })}
      >
        <RowText title={importText('importMode')} hint={importText('importModeHint')} />
        <span className="setting-cell-value" data-testid="setting-importMode-value">
          {importModeText(mode)}
        </span>
        <Icon name={commonIcons.rowArrow} size={18} className="setting-cell-arrow" />
      </button>
      {folder !== '' && (
        <button
          type="button"
          className="setting-cell"
          data-testid="setting-importFolder"
          onClick={() => void showImportFolder(platform.system, folder, context)}
        >
          <RowText title={importText('importFolder')} hint={folder} />
          <Icon name={commonIcons.rowArrow} size={18} className="setting-cell-arrow" />
        </button>
      )}
    </div>
  );
}
