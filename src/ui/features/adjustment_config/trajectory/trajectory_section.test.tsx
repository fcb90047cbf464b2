import { create } from '@bufbuild/protobuf';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import {
  BallisticCalConfigSchema,
  BulletInfoSchema,
  DragFunction,
} from '../../../../core/grpc/orva/control_pb.js';
import type { AppServices } from '../../../../core/main/app_root.js';
import { AppServicesProvider } from '../../../main/app_services.js';
import { TrajectorySection } from './trajectory_section.js';

const config = (measureUnit: number, muzzleVelocity: number) =>
  create(BallisticCalConfigSchema, {
    measureUnit,
    temperature: 15,
    pressure: 760,
    zeroRange: 100,
    sightHeight: 50,
    range: 325,
    windRate: 3,
    windDirection: 90,
    bullet: create(BulletInfoSchema, {
      weight: 11.34,
      dragFunc: DragFunction.G7,
      ballisticCoefficient: 0.243,
      muzzleVelocity,
    }),
  });

// Drawing reaches no service; the share button's would.
const services = {} as AppServices;
const html = (c: ReturnType<typeof config>) =>
  renderToStaticMarkup(
    <AppServicesProvider services={services}>
      <TrajectorySection config={c} />
    </AppServicesProvider>,
  );

describe('TrajectorySection', () => {
  it('draws the chart, the table with the target row and the share button', () => {
    const markup = html(config(0, 792));
    expect(markup).toContain('data-testid="trajectory-chart"');
    expect(markup).toMatch(/d="M[\d. ML-]+" data-testid="trajectory-drop-path"/);
    expect(markup).toContain('data-testid="trajectory-wind-path"');
    expect(markup.match(/<tr data-/g)).toHaveLength(22); // 0 to 1000 every 50, and 325
    expect(markup).toMatch(/<tr data-target="true" data-range="325">/);
    expect(markup).toContain('Zero 100 m');
    expect(markup).toContain('data-testid="trajectory-share"');
    expect(markup).toContain('<small>cm</small>');
  });

  it('labels the imperial units', () => {
    const markup = html(config(1, 2600));
    expect(markup).toContain('Zero 100 yd');
    for (const unit of ['yd', 'in', 'ft/s', 'ft·lbf']) expect(markup).toContain(`<small>${unit}</small>`);
  });

  it('says what is missing instead of drawing an empty chart', () => {
    const markup = html(config(0, 0));
    expect(markup).toContain('Enter the muzzle velocity to see the trajectory');
    expect(markup).not.toContain('trajectory-chart');
    expect(markup).not.toContain('trajectory-share');
  });
});
