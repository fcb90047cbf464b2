import type { Route } from '../../main/navigator.js';

/** Runs when a catalogue bullet was picked. */
export type BulletChosen = (caliber: string, brand: string, bullet: string) => void;
/** Runs when a custom bullet was named. */
export type CustomChosen = (name: string) => void;

export interface CaliberListParams {
  readonly onBulletChosen: BulletChosen;
  readonly onCustomChosen: CustomChosen;
}

export interface BrandListParams {
  readonly caliber: string;
  readonly onBulletChosen: BulletChosen;
}

export interface BulletListParams {
  readonly caliber: string;
  readonly brand: string;
  readonly onBulletChosen: BulletChosen;
}

/** The route names of the zeroing, calculator and ammunition pages. */
export const AdjustmentRoutes = {
  zeroConfigMain: 'ZeroConfigMainPage',
  ballisticCalConfig: 'BallisticCalConfigPage',
  caliberList: 'CaliberListPage',
  brandList: 'BrandListPage',
  bulletList: 'BulletListPage',
} as const;

export function zeroConfigMainRoute(): Route {
  return { name: AdjustmentRoutes.zeroConfigMain };
}

export function ballisticCalConfigRoute(): Route {
  return { name: AdjustmentRoutes.ballisticCalConfig };
}

export function caliberListRoute(params: CaliberListParams): Route {
  return { name: AdjustmentRoutes.caliberList, params: { ...params } };
}

export function brandListRoute(params: BrandListParams): Route {
  return { name: AdjustmentRoutes.brandList, params: { ...params } };
}

export function bulletListRoute(params: BulletListParams): Route {
  return { name: AdjustmentRoutes.bulletList, params: { ...params } };
}
