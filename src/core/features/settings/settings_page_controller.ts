import { linkSettings } from '../../config/link_settings.js';
import { appNavigator } from '../../main/navigator.js';
import { languagePageRoute } from './language_page_controller.js';
import { SettingCellType, settingCellTypes, type SettingCellModel } from './setting_cell_type.js';
import { openWebUrl } from './settings_tools.js';
import { linkPageRoute, versionInfoRoute } from './settings_routes.js';

/** The settings tab: its rows and what a tap on each does. */
export const SettingsPageController = {
  rows(): readonly SettingCellModel[] {
    return settingCellTypes.map((type) => ({ type }));
  },

  async onTap(type: SettingCellType): Promise<void> {
    switch (type) {
      case SettingCellType.languageSetup:
        void appNavigator().push(languagePageRoute);
        return;
      case SettingCellType.versionInfo:
        void appNavigator().push(versionInfoRoute);
        return;
      case SettingCellType.support:
        await openWebUrl(linkSettings.supportUrl);
        return;
      case SettingCellType.news:
        await openWebUrl(linkSettings.newsUrl);
        return;
      case SettingCellType.links:
        void appNavigator().push(linkPageRoute);
        return;
    }
  },
};
