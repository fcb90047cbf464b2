import type { DeviceStatusInfo } from '../../grpc/orva/control_pb.js';
import type { Route } from '../../main/navigator.js';

export const DeviceListRoutes = {
  deviceDetailInfo: 'DeviceDetailInfoPage',
} as const;

export interface DeviceDetailInfoParams {
  /** The scope as the device list holds it. */
  readonly info: DeviceStatusInfo;
}

export function deviceDetailInfoRoute(info: DeviceStatusInfo): Route {
  const params: DeviceDetailInfoParams = { info };
  return { name: DeviceListRoutes.deviceDetailInfo, params: { ...params } };
}

/** The scope a detail route was pushed for; undefined for any other route. */
export function deviceDetailInfoOf(route: Route | undefined): DeviceStatusInfo | undefined {
  if (route?.name !== DeviceListRoutes.deviceDetailInfo) return undefined;
  return (route.params as DeviceDetailInfoParams | undefined)?.info;
}
