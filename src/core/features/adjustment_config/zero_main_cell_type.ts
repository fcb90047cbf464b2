import { zeroingIcons } from '../../config/asset_names.js';
import { tr } from '../../models/translate.js';

/** The rows of the zeroing page, in order; `customReticle` has no row. */
export enum ZeroMainCellType {
  cursorUser,
  cursorTable,
  distance,
  cursorShape,
  cursorColor,
  cursorBrightness,
  ballisticCalCfg,
  customReticle,
}

const displayKeys: Readonly<Record<ZeroMainCellType, string>> = {
  [ZeroMainCellType.cursorUser]: 'strCursorUser',
  [ZeroMainCellType.cursorTable]: 'strCursorTable',
  [ZeroMainCellType.distance]: 'strDistanceInTable',
  [ZeroMainCellType.cursorShape]: 'strCursorShape',
  [ZeroMainCellType.cursorColor]: 'strCursorColor',
  [ZeroMainCellType.cursorBrightness]: 'strCursorBright',
  [ZeroMainCellType.ballisticCalCfg]: 'strBallisticCalculat Configurat',
  [ZeroMainCellType.customReticle]: 'strCustomReticle',
};

const icons: Readonly<Record<ZeroMainCellType, string>> = {
  [ZeroMainCellType.cursorUser]: zeroingIcons.cursorUser,
  [ZeroMainCellType.cursorTable]: zeroingIcons.cursorTable,
  [ZeroMainCellType.distance]: zeroingIcons.distance,
  [ZeroMainCellType.cursorShape]: zeroingIcons.cursorShape,
  [ZeroMainCellType.cursorColor]: zeroingIcons.cursorColor,
  [ZeroMainCellType.cursorBrightness]: zeroingIcons.cursorBrightness,
  [ZeroMainCellType.ballisticCalCfg]: zeroingIcons.ballisticCalCfg,
  [ZeroMainCellType.customReticle]: zeroingIcons.customReticle,
};

export const ZeroMainCellTypes = {
  displayKey(type: ZeroMainCellType): string {
    return displayKeys[type];
  },

  displayName(type: ZeroMainCellType): string {
    return tr(displayKeys[type]);
  },

  /** The row's icon, a file under the icon folder. */
  icon(type: ZeroMainCellType): string {
    return icons[type];
  },
};

/** One row of the zeroing page: its kind and the value it shows. */
export interface ZeroMainModel {
  readonly type: ZeroMainCellType;
  readonly label: string;
  readonly icon: string;
  readonly value: string;
}
