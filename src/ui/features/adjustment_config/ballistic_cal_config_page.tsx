import { useEffect, useRef, useState, type ReactNode } from 'react';
import { calculatorIcons } from '../../../core/config/asset_names.js';
import { BallisticCalConfigPageController } from '../../../core/features/adjustment_config/ballistic_cal_config_page_controller.js';
import type { BallisticRow } from '../../../core/features/adjustment_config/ballistic_config_rows.js';
import { tr } from '../../../core/models/translate.js';
import { Icon } from '../../config/app_icons.js';
import { AppBar } from '../../main/app_bar.js';
import { useObservable } from '../../view/use_observable.js';
import {
  BallisticConfigCell,
  BallisticConfigSection,
  BallisticConfigSwitch,
  BallisticConfigTwoBtns,
} from './ballistic_config_rows.js';
import { TrajectorySection } from './trajectory/trajectory_section.js';
import { useServices } from '../../main/app_services.js';
import { appNavigator } from '../../../core/main/navigator.js';

/** Splits the flat row list into one group per section header. */
function sections(rows: readonly BallisticRow[]): BallisticRow[][] {
  const groups: BallisticRow[][] = [];
  for (const row of rows) {
    if (row.kind === 'section' || groups.length === 0) groups.push([]);
    groups[groups.length - 1]!.push(row);
  }
  return groups;
}

function ProfileTabs({
  tabs,
  current,
  onTap,
}: {
  tabs: readonly string[];
  current: number;
  onTap: (index: number) => void;
}) {
  const bar = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const tab = bar.current?.children[current] as HTMLElement | undefined;
    tab?.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'smooth' });
  }, [current, tabs.length]);
  return (
    <div className="bc-tabs" role="tablist" ref={bar} data-testid="profile-tabs">
      {tabs.map((name, i) => (
        <button
          key={`${i}:${name}`}
          type="button"
          role="tab"
          className="bc-tab"
          aria-selected={i === current}
          data-selected={i === current || undefined}
          onClick={() => onTap(i)}
        >
          {name}
        </button>
      ))}
    </div>
  );
}

/** The ballistic calculator: the scope's configuration and the profiles kept on the phone. */
export function BallisticCalConfigPage() {
  const { grpcClient, appData, ballisticConfigDataSource } = useServices();
  const [controller] = useState(
    () =>
      new BallisticCalConfigPageController({
        navigator: appNavigator(),
        dataSource: ballisticConfigDataSource,
        client: grpcClient,
        data: appData,
      }),
  );
  useEffect(() => {
    controller.context.mounted = true;
    controller.open();
    return () => controller.dispose();
  }, [controller]);
  const view = useObservable(controller.view);

  const renderRow = (row: BallisticRow, i: number): ReactNode => {
    switch (row.kind) {
      case 'section':
        return (
          <BallisticConfigSection key={`s${i}`} icon={row.icon} title={row.title} showArrow={row.showArrow} />
        );
      case 'cell':
        return (
          <BallisticConfigCell
            key={row.type}
            type={row.type}
            label={row.label}
            value={row.value}
            separator={row.separator}
            editable={row.editable}
            onTap={(type) => controller.tapCell(type)}
          />
        );
      case 'switch':
        return (
          <BallisticConfigSwitch
            key={row.type}
            type={row.type}
            label={row.label}
            value={row.value}
            separator={row.separator}
            onChange={(v) => controller.setSwitch(row.type, v)}
          />
        );
    }
  };

  return (
    <div className="page" data-testid="ballistic-page">
      <AppBar
        title={view.title}
        actions={
          <button
            type="button"
            className="app-bar-button"
            aria-label={tr('strAddConfig')}
            data-testid="add-profile"
            onClick={() => controller.add()}
          >
            <Icon name={calculatorIcons.addProfile} size={30} />
          </button>
        }
      />
      <ProfileTabs tabs={view.tabs} current={view.curTabIndex} onTap={(i) => controller.tapTab(i)} />
      <div className="page-scroll bc-list" data-testid="ballistic-rows" data-tab={view.curTabIndex}>
        {sections(view.rows).map((group, g) => (
          <section className="bc-group" key={g}>
            {group.map(renderRow)}
          </section>
        ))}
        <TrajectorySection config={controller.displayConfig.config} toastContext={controller.context} />
        {view.deleteRow && (
          <section className="bc-group">
            <BallisticConfigSection
              icon={view.deleteRow.icon}
              title={view.deleteRow.title}
              showArrow={view.deleteRow.showArrow}
              onTap={() => controller.tapDelete()}
              testId="delete-profile"
            />
          </section>
        )}
        <BallisticConfigTwoBtns
          isDeviceTab={view.isDeviceTab}
          onLeft={() => void controller.apply()}
          onRight={() => controller.tapRightButton()}
        />
      </div>
    </div>
  );
}
