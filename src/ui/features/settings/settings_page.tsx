import { commonIcons, settingsHeader } from '../../../core/config/asset_names.js';
import {
  SettingCellTypes,
  type SettingCellModel,
} from '../../../core/features/settings/setting_cell_type.js';
import { SettingsPageController } from '../../../core/features/settings/settings_page_controller.js';
import { tr } from '../../../core/models/translate.js';
import { Icon, Image } from '../../config/app_icons.js';
import { AppBar } from '../../main/app_bar.js';
import { usePageContext } from '../../view/page_context.js';
import { ImportSettingsRows } from './import_settings_rows.js';
import { LiveSettingsRows } from './live_settings_rows.js';
import './settings.css';
import { useServices } from '../../main/app_services.js';
import { appNavigator } from '../../../core/main/navigator.js';

/** One menu row: icon, title and a forward arrow. */
export function SettingCell({ model }: { model: SettingCellModel }) {
  const context = usePageContext();
  const { platform } = useServices();
  const { type } = model;
  return (
    <button
      type="button"
      className="setting-cell"
      data-testid={`setting-${SettingCellTypes.displayKey(type)}`}
      onClick={() =>
        void SettingsPageController.onTap(type, context, {
          navigator: appNavigator(),
          system: platform.system,
        })
      }
    >
      <Icon name={SettingCellTypes.icon(type)} size={24} />
      <span className="setting-cell-title">{SettingCellTypes.displayName(type)}</span>
      <Icon name={commonIcons.rowArrow} size={18} className="setting-cell-arrow" />
    </button>
  );
}

/** The settings tab: the header picture and the menu. */
export function SettingsPage() {
  return (
    <div className="page" data-testid="settings-page">
      <AppBar title={tr('strMine')} />
      <div className="page-scroll setting-scroll">
        <Image name={settingsHeader} fit="cover" className="setting-header" fallbackSize={64} />
        <div className="setting-list" role="list">
          {SettingsPageController.rows().map((model) => (
            <SettingCell key={model.type} model={model} />
          ))}
        </div>
        <LiveSettingsRows />
        <ImportSettingsRows />
      </div>
    </div>
  );
}
