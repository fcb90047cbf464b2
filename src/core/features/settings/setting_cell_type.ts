import { settingsIcons } from '../../config/asset_names.js';
import { tr } from '../../models/translate.js';

/** The rows of the settings page, in menu order. */
export enum SettingCellType {
  languageSetup,
  versionInfo,
  support,
  news,
  links,
}

export const settingCellTypes: readonly SettingCellType[] = [
  SettingCellType.languageSetup,
  SettingCellType.versionInfo,
  SettingCellType.support,
  SettingCellType.news,
  SettingCellType.links,
];

const displayKeys: Readonly<Record<SettingCellType, string>> = {
  [SettingCellType.languageSetup]: 'strLanguageSet',
  [SettingCellType.versionInfo]: 'strVersionInform',
  [SettingCellType.support]: 'strSupport',
  [SettingCellType.news]: 'strNews',
  [SettingCellType.links]: 'strConnect',
};

const icons: Readonly<Record<SettingCellType, string>> = {
  [SettingCellType.languageSetup]: settingsIcons.languageSetup,
  [SettingCellType.versionInfo]: settingsIcons.versionInfo,
  [SettingCellType.support]: settingsIcons.support,
  [SettingCellType.news]: settingsIcons.news,
  [SettingCellType.links]: settingsIcons.links,
};

export const SettingCellTypes = {
  displayKey(type: SettingCellType): string {
    return displayKeys[type];
  },

  displayName(type: SettingCellType): string {
    return tr(displayKeys[type]);
  },

  /** The row's icon, a file under the icon folder. */
  icon(type: SettingCellType): string {
    return icons[type];
  },
};

/** One row of the settings page. */
export interface SettingCellModel {
  readonly type: SettingCellType;
}
