import { linkSettings } from '../../config/link_settings.js';
import { appNavigator } from '../../main/navigator.js';
import { languagePageRoute } from './language_page_controller.js';
import { SettingCellType, settingCellTypes, type SettingCellModel } from './setting_cell_type.js';
import type { ToastContext } from '../../foundation/jx_toast.js';
import { openWebUrlOrSayWhy } from './settings_tools.js';
import { linkPageRoute, versionInfoRoute } from './settings_routes.js';

/** The settings tab: its rows and what a tap on each does. */
export const SettingsPageController = {
  rows(): readonly SettingCellModel[] {
    return settingCellTypes.map((type) => ({ type }));
  },

  /** `context`: the page where a row that cannot act says why. */
  async onTap(type: SettingCellType, context?: ToastContext | null): Promise<void> {
    switch (type) {
      case SettingCellType.languageSetup:
        void appNavigator().push(languagePageRoute);
        return;
      case SettingCellType.versionInfo:
        void appNavigator().push(versionInfoRoute);
        return;
      case SettingCellType.support:
        await openWebUrlOrSayWhy(linkSettings.supportUrl, context);
        return;
      case SettingCellType.news:
        await openWebUrlOrSayWhy(linkSettings.newsUrl, context);
        return;
      case SettingCellType.links:
        void appNavigator().push(linkPageRoute);
        return;
    }
  },
};
