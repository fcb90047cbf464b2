import { useEffect, useState } from 'react';
import { deviceListIcons } from '../../../core/config/asset_names.js';
import { DeviceListPageController } from '../../../core/features/device_list/device_list_page_controller.js';
import { tr } from '../../../core/models/translate.js';
import { Icon } from '../../config/app_icons.js';
import { AppBar } from '../../main/app_bar.js';
import { usePageContext } from '../../view/page_context.js';
import { useObservable } from '../../view/use_observable.js';
import { DeviceDisplayCell } from './device_display_cell.js';
import './device_list.css';
import { useServices } from '../../main/app_services.js';
import { appNavigator } from '../../../core/main/navigator.js';

/** The device tab: every scope seen before, newest first. */
export function DeviceListPage() {
  const context = usePageContext();
  const { appData, deviceListDataSource } = useServices();
  const [controller] = useState(
    () =>
      new DeviceListPageController(context, {
        dataSource: deviceListDataSource,
        data: appData,
        navigator: appNavigator(),
      }),
  );
  useEffect(() => controller.attach(), [controller]);
  const rows = useObservable(controller.rows);
  return (
    <div className="page" data-testid="device-list-page">
      <AppBar title={tr('strDevice')} />
      {rows.length === 0 ? (
        <div className="device-list-empty" data-testid="device-list-empty">
          <Icon name={deviceListIcons.empty} size={75} />
          <div className="device-list-empty-text">{tr('strNoAvailable')}</div>
        </div>
      ) : (
        <div className="page-scroll device-list" role="list" aria-label={tr('strDevice')}>
          {rows.map((row) => (
            <DeviceDisplayCell
              key={row.key}
              row={row}
              swipeable={controller.canSwipe(row)}
              onTap={() => controller.open(row)}
              onDismissed={() => void controller.onDismissed(row)}
            />
          ))}
        </div>
      )}
    </div>
  );
}
