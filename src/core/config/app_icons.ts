import { jxlog } from './app_log.js';
import { iconFolder } from './asset_names.js';

/** How a picture fills its box (the CSS object-fit words). */
export type ImageFit = 'contain' | 'cover' | 'fill' | 'none' | 'scale-down';

/** Where an icon sits in its box. */
export type IconAlignment = 'center' | 'left' | 'right' | 'top' | 'bottom';

/** The asset icons under "assets/icons/"; the view draws them and reports load failures here. */
export const AppIcons = {
  defaultIconSize: 24,
  tabbarIconSize: 36,

  /** "assets/icons/" + name. */
  getImagePath(name: string): string {
    return iconFolder + name;
  },

  /** The asset of `getIcon`: the name as it is when it already begins with "assets/". */
  iconAssetPath(name: string): string {
    return name.startsWith('assets/') ? name : iconFolder + name;
  },

  /** The error text of an asset that could not be loaded. */
  loadError(path: string): string {
    return `Unable to load asset: "${path}".`;
  },

  /** One line per failed icon load; the view then shows the generic image icon. */
  iconLoadFailed(name: string, error: unknown): void {
    jxlog('图标加载失败: ' + name + ', 错误: ' + String(error));
  },

  /** One line per failed picture load; the view then shows the generic image icon. */
  imageLoadFailed(name: string, error: unknown): void {
    jxlog('图片加载失败: ' + name + ', 错误: ' + String(error));
  },
};
