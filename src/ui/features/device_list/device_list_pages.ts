import type { ComponentType } from 'react';
import { DeviceListRoutes } from '../../../core/features/device_list/device_list_routes.js';
import { DeviceDetailInfoPage } from './device_detail_info_page.js';

/** The pages pushed from the device tab. */
export const deviceListPages: readonly (readonly [string, ComponentType])[] = [
  [DeviceListRoutes.deviceDetailInfo, DeviceDetailInfoPage],
];
