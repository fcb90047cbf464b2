import { useEffect, useState } from 'react';
import type { Observable } from '../../../core/config/observable.js';
import type {
  BrandListParams,
  BulletListParams,
  CaliberListParams,
} from '../../../core/features/adjustment_config/adjustment_routes.js';
import {
  BrandListPageController,
  BulletListPageController,
  CaliberListPageController,
  type PickerView,
} from '../../../core/features/adjustment_config/ammunition_pickers.js';
import { AppBar } from '../../main/app_bar.js';
import { useRouteEntry } from '../../main/navigator_outlet.js';
import { useObservable } from '../../view/use_observable.js';
import './adjustment_config.css';
import { useServices } from '../../main/app_services.js';
import { appNavigator } from '../../../core/main/navigator.js';
import type { PickerDeps } from '../../../core/features/adjustment_config/ammunition_pickers.js';

interface PickerController {
  readonly view: Observable<PickerView>;
  open(): void;
  dispose(): void;
  tap(index: number): void;
}

function useParams<P>(): P {
  return useRouteEntry()?.route.params as unknown as P;
}

function usePicker<C extends PickerController>(make: () => C): [C, PickerView] {
  const [controller] = useState(make);
  useEffect(() => {
    controller.open();
    return () => controller.dispose();
  }, [controller]);
  return [controller, useObservable(controller.view)];
}

function PickerList({
  view,
  onTap,
  testId,
}: {
  view: PickerView;
  onTap: (index: number) => void;
  testId: string;
}) {
  return (
    <div className="page" data-testid={testId}>
      <AppBar title={view.title} />
      <div className="picker-heading">{view.heading}</div>
      <div className="page-scroll picker-list" role="list">
        {view.rows.map((row, i) => (
          <button
            key={`${i}:${row.title}`}
            type="button"
            role="listitem"
            className="picker-row"
            data-subtitle={row.subtitle !== undefined || undefined}
            onClick={() => onTap(i)}
          >
            <span className="picker-row-title">{row.title}</span>
            {row.subtitle !== undefined && <span className="picker-row-subtitle">{row.subtitle}</span>}
          </button>
        ))}
      </div>
    </div>
  );
}

/** What a picker page reaches. */
function usePickerDeps(): PickerDeps {
  const { grpcClient, appData } = useServices();
  return { navigator: appNavigator(), client: grpcClient, data: appData };
}

export function CaliberListPage() {
  const params = useParams<CaliberListParams>();
  const deps = usePickerDeps();
  const [controller, view] = usePicker(() => new CaliberListPageController(params, deps));
  return <PickerList view={view} onTap={(i) => controller.tap(i)} testId="caliber-page" />;
}

export function BrandListPage() {
  const params = useParams<BrandListParams>();
  const deps = usePickerDeps();
  const [controller, view] = usePicker(() => new BrandListPageController(params, deps));
  return <PickerList view={view} onTap={(i) => controller.tap(i)} testId="brand-page" />;
}

export function BulletListPage() {
  const params = useParams<BulletListParams>();
  const deps = usePickerDeps();
  const [controller, view] = usePicker(() => new BulletListPageController(params, deps));
  return <PickerList view={view} onTap={(i) => controller.tap(i)} testId="bullet-page" />;
}
