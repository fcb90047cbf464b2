import { useMemo } from 'react';
import { trajectoryChart } from '../../../../core/features/adjustment_config/trajectory/trajectory_chart.js';
import type { TrajectoryTable } from '../../../../core/features/adjustment_config/trajectory/trajectory_table.js';
import {
  trajectoryText,
  trajectoryUnit,
} from '../../../../core/features/adjustment_config/trajectory/trajectory_texts.js';

const width = 360;
const height = 220;

export interface TrajectoryChartProps {
  table: TrajectoryTable;
  showWind: boolean;
}

/** Drop (and wind drift) against distance, with the line of sight, on a dark ground. */
export function TrajectoryChart({ table, showWind }: TrajectoryChartProps) {
  const chart = useMemo(() => trajectoryChart(table, { width, height, showWind }), [table, showWind]);
  const { plot } = chart;
  const { units } = table;
  return (
    <svg
      className="traj-chart"
      viewBox={`0 0 ${width} ${height}`}
      role="img"
      aria-label={trajectoryText('title')}
      data-testid="trajectory-chart"
    >
      {chart.yTicks.map((t) => (
        <g key={`y${t.value}`}>
          <line className="traj-grid" x1={plot.left} x2={plot.right} y1={t.at} y2={t.at} />
          <text className="traj-tick" x={plot.left - 6} y={t.at} textAnchor="end" dominantBaseline="middle">
            {t.label}
          </text>
        </g>
      ))}
      {chart.xTicks.map((t) => (
        <g key={`x${t.value}`}>
          <line className="traj-grid" x1={t.at} x2={t.at} y1={plot.top} y2={plot.bottom} />
          <text className="traj-tick" x={t.at} y={plot.bottom + 14} textAnchor="middle">
            {t.label}
          </text>
        </g>
      ))}
      <text className="traj-axis" x={plot.right} y={height - 4} textAnchor="end">
        {`${trajectoryText('range')} (${trajectoryUnit(units.range)})`}
      </text>
      <text className="traj-axis" x={4} y={plot.top - 4} dominantBaseline="auto">
        {trajectoryUnit(units.offset)}
      </text>

      <line className="traj-sight" x1={plot.left} x2={plot.right} y1={chart.sightY} y2={chart.sightY} />
      {chart.target && (
        <line
          className="traj-target-line"
          x1={chart.target.x}
          x2={chart.target.x}
          y1={plot.top}
          y2={plot.bottom}
        />
      )}
      {chart.windPath && <path className="traj-wind" d={chart.windPath} data-testid="trajectory-wind-path" />}
      <path className="traj-drop" d={chart.dropPath} data-testid="trajectory-drop-path" />
      {chart.zero && <circle className="traj-zero" cx={chart.zero.x} cy={chart.zero.y} r={3.5} />}
      {chart.target && <circle className="traj-target" cx={chart.target.x} cy={chart.target.y} r={4.5} />}
    </svg>
  );
}
