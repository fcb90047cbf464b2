import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type LogCapture } from '../test_support/log_capture.js';
import { AppIcons } from './app_icons.js';
import { resetAppLog } from './app_log.js';

describe('AppIcons', () => {
  let log: LogCapture;
  beforeEach(() => {
    resetAppLog();
    log = captureLog();
  });
  afterEach(() => resetAppLog());

  it.each([
    ['tab_home.png', 'assets/icons/tab_home.png'],
    ['assets/logo/QUOR_app_logo.png', 'assets/logo/QUOR_app_logo.png'],
  ])('the icon %s is the asset %s', (name, path) => {
    expect(AppIcons.iconAssetPath(name)).toBe(path);
  });

  it('pictures always sit under assets/icons/', () => {
    expect(AppIcons.getImagePath('mainBg.png')).toBe('assets/icons/mainBg.png');
  });

  it('writes one line per failed load, icon and picture each with their own words', async () => {
    AppIcons.iconLoadFailed('x.png', AppIcons.loadError('assets/icons/x.png'));
    AppIcons.imageLoadFailed('y.png', 'gone');
    await log.settle();
    expect(log.lines).toEqual([
      '图标加载失败: x.png, 错误: Unable to load asset: "assets/icons/x.png".',
      '图片加载失败: y.png, 错误: gone',
    ]);
  });
});
