import type {
  TrajectoryRow,
  TrajectoryTable,
} from '../../../../core/features/adjustment_config/trajectory/trajectory_table.js';
import {
  trajectoryText,
  trajectoryUnit,
} from '../../../../core/features/adjustment_config/trajectory/trajectory_texts.js';
import { shownNumber } from '../../../../core/models/number_text.js';

/** How drop and wind drift are shown: as a length or as the angle to hold or dial. */
export type OffsetMode = 'length' | 'mil' | 'moa';

function offsets(row: TrajectoryRow, mode: OffsetMode): [drop: number, wind: number] {
  switch (mode) {
    case 'length':
      return [row.drop, row.wind];
    case 'mil':
      return [row.dropMil, row.windMil];
    case 'moa':
      return [row.dropMoa, row.windMoa];
  }
}

/** Above the line of sight with "+", below with "−"; nought without a sign. */
function signed(value: number): string {
  const fixed = Math.abs(value).toFixed(1);
  const text = shownNumber(fixed);
  if (Number(fixed) === 0) return text;
  return `${value > 0 ? '+' : '−'}${text}`;
}

/** Drift with the side it goes to. */
function sided(value: number): string {
  const fixed = Math.abs(value).toFixed(1);
  const text = shownNumber(fixed);
  if (Number(fixed) === 0) return text;
  return value > 0 ? `${text} →` : `← ${text}`;
}

export interface TrajectoryTableViewProps {
  table: TrajectoryTable;
  mode: OffsetMode;
}

export function TrajectoryTableView({ table, mode }: TrajectoryTableViewProps) {
  const { units } = table;
  const unit = trajectoryUnit(mode === 'length' ? units.offset : mode === 'mil' ? 'mil' : 'MOA');
  const u = trajectoryUnit;
  const t = trajectoryText;
  return (
    <table className="traj-table" data-testid="trajectory-table">
      <thead>
        <tr>
          <th scope="col">
            {t('range')}
            <small>{u(units.range)}</small>
          </th>
          <th scope="col">
            {t('drop')}
            <small>{unit}</small>
          </th>
          <th scope="col">
            {t('wind')}
            <small>{unit}</small>
          </th>
          <th scope="col">
            {t('velocity')}
            <small>{u(units.velocity)}</small>
          </th>
          <th scope="col">
            {t('energy')}
            <small>{u(units.energy)}</small>
          </th>
          <th scope="col">
            {t('time')}
            <small>{u('s')}</small>
          </th>
        </tr>
      </thead>
      <tbody>
        {table.rows.map((row) => {
          const [drop, wind] = offsets(row, mode);
          return (
            <tr key={row.range} data-target={row.isTarget || undefined} data-range={row.range}>
              <th scope="row">{row.range}</th>
              <td>{signed(drop)}</td>
              <td>{sided(wind)}</td>
              <td>{row.velocity.toFixed(0)}</td>
              <td>{row.energy === undefined ? '–' : row.energy.toFixed(0)}</td>
              <td>{shownNumber(row.time.toFixed(2))}</td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}
