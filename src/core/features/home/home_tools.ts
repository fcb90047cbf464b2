import { guideIcons } from '../../config/asset_names.js';
import { tr } from '../../models/translate.js';

/** The rows of the connection guide; the order is the row order. */
export enum GuideCellType {
  openDevice,
  openWifi,
  gotoMobileWlan,
  connectDeviceWifi,
  connectBtn,
}

/** The guide's rows, every type once, in order. */
export const guideCellTypes: readonly GuideCellType[] = [
  GuideCellType.openDevice,
  GuideCellType.openWifi,
  GuideCellType.gotoMobileWlan,
  GuideCellType.connectDeviceWifi,
  GuideCellType.connectBtn,
];

// By the type's position; the button row has no text and no icon.
const titleKeys = ['strPowerAdvanced', 'strEnableAdvancedWIFI', 'strSetAccessWLAN', 'strConnWIFIPassword'];
const contentKeys = [
  'strPowerAdvancedMsg',
  'strEnableAdvancedWIFIMsg',
  'strSetAccessWLANMsg',
  'strConnWIFIPasswordMsg',
];
const iconNames = [
  guideIcons.openDevice,
  guideIcons.openWifi,
  guideIcons.gotoMobileWlan,
  guideIcons.connectDeviceWifi,
];

function textAt(keys: readonly string[], type: GuideCellType): string {
  const key = keys[type];
  return key === undefined ? '' : tr(key);
}

/** The row's title in the current language; "" for the button row. */
export function getGuideTitle(type: GuideCellType): string {
  return textAt(titleKeys, type);
}

/** The row's explanation in the current language; "" for the button row. */
export function getGuideContent(type: GuideCellType): string {
  return textAt(contentKeys, type);
}

/** The row's icon file name under the icon folder; "" for the button row. */
export function getGuideIconName(type: GuideCellType): string {
  return iconNames[type] ?? '';
}

/** Step rows have a divider under them, except the last step before the button. */
export function hasDividerBelow(type: GuideCellType): boolean {
  return type !== GuideCellType.connectDeviceWifi && type !== GuideCellType.connectBtn;
}
