// Names of the app's picture assets. Icon names are bare file names under `iconFolder`
// (`AppIcons` adds the folder); the other assets are full paths. scripts/make_icons.mjs makes the files.
import { ColorCode, ImageMode } from '../grpc/orva/control_pb.js';

export const iconFolder = 'assets/icons/';
export const logoAsset = 'assets/logo/QUOR_app_logo.png';
export const bulletCatalogueAsset = 'assets/db/bulletInfo.db';

/** The normal and the selected picture of one control. */
export interface IconPair {
  readonly normal: string;
  readonly selected: string;
}

const pair = (base: string, normal = 'Nor', selected = 'Sel'): IconPair => ({
  normal: `${base}${normal}.png`,
  selected: `${base}${selected}.png`,
});

/** Bottom tab bar, by tab index. */
export const tabIcons = ['tab_home.png', 'tab_pic.png', 'tab_device.png', 'tab_setup.png'] as const;

export const homeIcons = {
  idlePicture: 'mainBg.png',
  guideClose: 'close.png',
} as const;

/** Connection guide rows, by `GuideCellType` member (`connectBtn` has none). */
export const guideIcons = {
  openDevice: 'guide_ONOFF.png',
  openWifi: 'guide_openWifi.png',
  gotoMobileWlan: 'guide_setting.png',
  connectDeviceWifi: 'guide_wifi.png',
} as const;

/** Live control bar, by `LiveActionType` member (`none` has none). */
export const liveActionIcons = {
  colorPalette: pair('live_color'),
  scenePalette: pair('live_scene'),
  focus: pair('live_zoom'),
  brightness: pair('live_brightness'),
  contrast: pair('live_contrast'),
  sharpness: pair('live_acutance'),
  zero: pair('live_adjustment'),
  hotspot: pair('live_hotspot'),
  pip: pair('live_pip'),
  ballisticCal: pair('live_customCfg'),
} as const;

/** Palette picker, by `ColorCode`. */
export const paletteIcons: Readonly<Record<ColorCode, IconPair>> = {
  [ColorCode.WhiteHot]: pair('color_whiteHot'),
  [ColorCode.BlackHot]: pair('color_blackHot'),
  [ColorCode.RedHot]: pair('color_redHot'),
  [ColorCode.Merge]: pair('color_merge'),
  [ColorCode.GreenHot]: pair('color_greenHot'),
  [ColorCode.BlueRed]: pair('color_blueRed'),
  [ColorCode.Bird]: pair('color_bird'),
  [ColorCode.Amber]: pair('color_amber'),
};

/** Scene picker, by `ImageMode`. */
export const sceneIcons: Readonly<Record<ImageMode, IconPair>> = {
  [ImageMode.CITY]: pair('scene_city'),
  [ImageMode.JUNGLE]: pair('scene_conglin'),
  [ImageMode.CUSTOM]: pair('scene_custom1'),
  [ImageMode.EDGE]: pair('scene_custom2'),
};

/** Near/far buttons; white, tinted while pressed. */
export const focusIcons = {
  near: 'focus_nearNor.png',
  far: 'focus_farNor.png',
} as const;

/** Album, record and capture row under the live view. */
export const liveButtonIcons = {
  album: 'live_album.png',
  recordIdle: 'live_recordNor.png',
  recording: 'live_recording.png',
  capture: 'live_capture.png',
} as const;

export const deviceListIcons = {
  empty: 'device_empty.png',
  delete: 'dev_delete.png',
  connected: 'dev_connected.png',
  notConnected: 'dev_noConnect.png',
} as const;

/** The 13 scope pictures (`DeviceModel.iconName`); unknown models use the first. */
export const devicePictures = [
  'dev_k1.png',
  'dev_k2.png',
  'dev_k3.png',
  'dev_l1.png',
  'dev_l2.png',
  'dev_l3.png',
  'dev_m1.png',
  'dev_m2.png',
  'dev_n1.png',
  'dev_o1.png',
  'dev_p1.png',
  'dev_p2.png',
  'dev_p3.png',
] as const;

/** Shared controls: row arrow, toasts, loading overlay, picker sheet, single-choice rows. */
export const commonIcons = {
  rowArrow: 'arrow_gray.png',
  toastSuccess: 'alertOk.png',
  toastFailure: 'alertFailuer.png',
  loadingSpinner: 'alertHud.png',
  sheetClose: 'config_close.png',
  sheetConfirm: 'config_right.png',
  singleSelected: 'settingSelected.png',
} as const;

export const fileLibraryIcons = {
  share: 'pic_share.png',
  save: 'pic_save.png',
  delete: 'pic_delete.png',
  leaveSelection: 'pic_back.png',
  enterSelection: 'pic_box.png',
  empty: 'pic_empty.png',
  videoPlaceholder: 'pic_video_placeholder.png',
  imagePlaceholder: 'image_placeholder.jpg',
  play: 'pic_play.png',
  checkSelected: 'pic_check_sel.png',
  checkNormal: 'pic_check_nor.png',
  notDownloaded: 'orvaCloud.png',
  info: pair('pic_info_', 'nor', 'sel'),
  /** shown while the video plays (a pause mark) */
  videoPlaying: 'video_playing.png',
  /** shown while the video is paused (a play mark) */
  videoPausing: 'video_pausing.png',
} as const;

export const calculatorIcons = {
  addProfile: 'cal_add.png',
  deleteData: 'cal_remove.png',
  rifle: 'cal_gun.png',
  ammunition: 'cal_bullet.png',
  weather: 'cal_weather.png',
  otherParameters: 'cal_other.png',
} as const;

/** Zeroing page rows, by `ZeroMainCellType` member. */
export const zeroingIcons = {
  cursorUser: 'config_user.png',
  cursorTable: 'config_rangeTable.png',
  distance: 'config_distance.png',
  cursorShape: 'config_cursorShape.png',
  cursorColor: 'config_cursorColor.png',
  cursorBrightness: 'config_cursorBrightness.png',
  ballisticCalCfg: 'config_ballistics.png',
  customReticle: 'config_cursorCustom.png',
} as const;

export const settingsHeader = 'settingHeader.png';

/** Settings rows, by `SettingCellType` member. */
export const settingsIcons = {
  languageSetup: 'settingLanguage.png',
  versionInfo: 'settingVersionInfo.png',
  support: 'settingSupport.png',
  news: 'settingNews.png',
  links: 'settingLink.png',
} as const;

/** Link page rows, by `LinkAppType` member. */
export const linkAppIcons = {
  instagram: 'Instagram.png',
  youtube: 'Youtube.png',
  x: 'X.png',
  facebook: 'Facebook.png',
} as const;

function names(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (value && typeof value === 'object') return Object.values(value).flatMap(names);
  return [];
}

/** Every file of `iconFolder`, each once. */
export const allIconNames: readonly string[] = [
  ...new Set(
    names([
      tabIcons,
      homeIcons,
      guideIcons,
      liveActionIcons,
      paletteIcons,
      sceneIcons,
      focusIcons,
      liveButtonIcons,
      deviceListIcons,
      devicePictures,
      commonIcons,
      fileLibraryIcons,
      calculatorIcons,
      zeroingIcons,
      settingsHeader,
      settingsIcons,
      linkAppIcons,
    ]),
  ),
];
