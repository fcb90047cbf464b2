import { useEffect, useState } from 'react';
import { commonIcons } from '../../../core/config/asset_names.js';
import { ZeroConfigMainPageController } from '../../../core/features/adjustment_config/zero_config_main_page_controller.js';
import {
  ZeroMainCellType,
  type ZeroMainModel,
} from '../../../core/features/adjustment_config/zero_main_cell_type.js';
import { Icon } from '../../config/app_icons.js';
import { AppBar } from '../../main/app_bar.js';
import { useObservable } from '../../view/use_observable.js';
import './adjustment_config.css';
import { useServices } from '../../main/app_services.js';
import { appNavigator } from '../../../core/main/navigator.js';

/** One row of the zeroing page: white icon, label, value and arrow. */
export function ZeroMainCell({ model, onTap }: { model: ZeroMainModel; onTap: () => void }) {
  return (
    <button type="button" className="zero-cell" data-row={ZeroMainCellType[model.type]} onClick={onTap}>
      <Icon name={model.icon} size={30} color="#FFFFFF" />
      <span className="zero-cell-label">{model.label}</span>
      <span className="zero-cell-value" data-testid="zero-value">
        {model.value}
      </span>
      <Icon name={commonIcons.rowArrow} size={20} />
    </button>
  );
}

/** The scope's zeroing tables: user, table and the values of the current table. */
export function ZeroConfigMainPage() {
  const { grpcClient, appData } = useServices();
  const [controller] = useState(
    () => new ZeroConfigMainPageController({ navigator: appNavigator(), client: grpcClient, data: appData }),
  );
  useEffect(() => {
    controller.context.mounted = true;
    controller.open();
    return () => controller.dispose();
  }, [controller]);
  const view = useObservable(controller.view);
  return (
    <div className="page" data-testid="zeroing-page">
      <AppBar title={view.title} />
      {view.loading ? (
        <div className="zero-loading" role="progressbar" aria-busy="true">
          <span className="zero-spinner" />
        </div>
      ) : (
        <div className="page-scroll zero-list">
          <section className="zero-group">
            {view.rows.map((model) => (
              <ZeroMainCell key={model.type} model={model} onTap={() => controller.tapRow(model.type)} />
            ))}
          </section>
        </div>
      )}
    </div>
  );
}
