import { useEffect, useState } from 'react';
import { deviceListIcons } from '../../../core/config/asset_names.js';
import { DeviceDetailInfoPageController } from '../../../core/features/device_list/device_detail_info_page_controller.js';
import { deviceDetailInfoOf } from '../../../core/features/device_list/device_list_routes.js';
import type { DeviceStatusInfo } from '../../../core/grpc/orva/control_pb.js';
import type { RouteEntry } from '../../../core/main/navigator.js';
import { tr } from '../../../core/models/translate.js';
import { Icon, Image } from '../../config/app_icons.js';
import { AppBar } from '../../main/app_bar.js';
import { useRouteEntry } from '../../main/navigator_outlet.js';
import { usePageContext } from '../../view/page_context.js';
import { useObservable } from '../../view/use_observable.js';
import { DeviceDetailInfoCell, DeviceDetailStorageCell } from './device_detail_cells.js';
import './device_list.css';
import './modify_wifi_dialog.js';
import { useServices } from '../../main/app_services.js';
import { appNavigator } from '../../../core/main/navigator.js';
import { jxAlert } from '../../../core/view/dialog_stack.js';

/** One known scope in detail; the route carries the scope as the list holds it. */
export function DeviceDetailInfoPage() {
  const entry = useRouteEntry();
  const info = deviceDetailInfoOf(entry?.route);
  if (!entry || !info) return null;
  return <DeviceDetailInfoView key={entry.id} entry={entry} info={info} />;
}

function DeviceDetailInfoView({ entry, info }: { entry: RouteEntry; info: DeviceStatusInfo }) {
  const context = usePageContext();
  const { appData, grpcClient, deviceListDataSource } = useServices();
  const [controller] = useState(
    () =>
      new DeviceDetailInfoPageController(info, entry, context, {
        data: appData,
        navigator: appNavigator(),
        client: grpcClient,
        dataSource: deviceListDataSource,
        alerts: jxAlert(),
      }),
  );
  useEffect(() => controller.attach(), [controller]);
  useObservable(controller.revision);
  const isCurDev = useObservable(controller.isCurDev);

  return (
    <div className="page" data-testid="device-detail-page" data-current={isCurDev || undefined}>
      <AppBar
        title={tr('strDevice')}
        actions={
          !isCurDev && (
            <button
              type="button"
              className="app-bar-button detail-delete-button"
              aria-label="Delete"
              data-testid="detail-delete"
              onClick={() => controller.confirmDelete()}
            >
              <Icon name={deviceListIcons.delete} size={30} />
            </button>
          )
        }
      />
      <div className="page-scroll detail-scroll">
        <div className="detail-picture">
          <Image name={controller.picture} className="detail-picture-image" fallbackSize={64} />
        </div>
        {controller.rows.map((row) => {
          switch (row.kind) {
            case 'storage':
              return <DeviceDetailStorageCell key={row.id} storage={row.storage} />;
            case 'band':
              return <div key={row.id} className="detail-band" />;
            case 'info':
              return (
                <DeviceDetailInfoCell
                  key={row.id}
                  testId={`detail-${row.id}`}
                  title={row.title}
                  value={row.value}
                  showArrow={row.showArrow}
                  onTap={row.onTap}
                />
              );
          }
        })}
      </div>
    </div>
  );
}
