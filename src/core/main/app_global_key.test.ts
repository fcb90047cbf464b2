import { describe, expect, it } from 'vitest';
import { AppGlobalKey, GlobalKey } from './app_global_key.js';

describe('AppGlobalKey', () => {
  it.each<[string, number | undefined, number]>([
    ['not on screen', undefined, 0],
    ['not yet laid out', 0, 0],
    ['laid out', 64, 64],
    ['a measure that is no number', Number.NaN, 0],
  ])('tab bar height when %s is %d', (_, height, expected) => {
    const unbind =
      height === undefined
        ? () => {}
        : AppGlobalKey.appBottomTabBarKey.bind({ renderedHeight: () => height });
    expect(AppGlobalKey.getBottomTabBarHeight()).toBe(expected);
    unbind();
    expect(AppGlobalKey.getBottomTabBarHeight()).toBe(0);
  });

  it('unbinding an older value keeps the newer one bound', () => {
    const key = new GlobalKey<string>('test');
    const first = key.bind('first');
    key.bind('second');
    first();
    expect(key.current).toBe('second');
  });
});
