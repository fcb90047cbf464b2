import { linkSettings } from '../../config/link_settings.js';
import type { AppNavigator } from '../../main/navigator.js';
import { languagePageRoute } from './language_page_controller.js';
import { SettingCellType, settingCellTypes, type SettingCellModel } from './setting_cell_type.js';
import { openWebUrlOrSayWhy, type UrlOpener } from './settings_tools.js';
import { linkPageRoute, versionInfoRoute } from './settings_routes.js';
import type { ToastContext } from '../../foundation/page_context.js';

/** The settings tab: its rows and what a tap on each does. */
export const SettingsPageController = {
  rows(): readonly SettingCellModel[] {
    return settingCellTypes.map((type) => ({ type }));
  },

  /** `context`: the page where a row that cannot act says why. */
  async onTap(
    type: SettingCellType,
    context: ToastContext | null | undefined,
    deps: { navigator: AppNavigator; system: UrlOpener },
  ): Promise<void> {
    switch (type) {
      case SettingCellType.languageSetup:
        void deps.navigator.push(languagePageRoute);
        return;
      case SettingCellType.versionInfo:
        void deps.navigator.push(versionInfoRoute);
        return;
      case SettingCellType.support:
        await openWebUrlOrSayWhy(linkSettings.supportUrl, context, deps.system);
        return;
      case SettingCellType.news:
        await openWebUrlOrSayWhy(linkSettings.newsUrl, context, deps.system);
        return;
      case SettingCellType.links:
        void deps.navigator.push(linkPageRoute);
        return;
    }
  },
};
