import type { ComponentType } from 'react';
import { AdjustmentRoutes } from '../../../core/features/adjustment_config/adjustment_routes.js';
import { BrandListPage, BulletListPage, CaliberListPage } from './ammunition_pickers.js';
import { BallisticCalConfigPage } from './ballistic_cal_config_page.js';
import { ZeroConfigMainPage } from './zero_config_main_page.js';

/** The pages of the zeroing, calculator and ammunition routes. */
export const adjustmentPages: readonly (readonly [string, ComponentType])[] = [
  [AdjustmentRoutes.zeroConfigMain, ZeroConfigMainPage],
  [AdjustmentRoutes.ballisticCalConfig, BallisticCalConfigPage],
  [AdjustmentRoutes.caliberList, CaliberListPage],
  [AdjustmentRoutes.brandList, BrandListPage],
  [AdjustmentRoutes.bulletList, BulletListPage],
];
