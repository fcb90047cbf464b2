import { useMemo, useState } from 'react';
import { shareTrajectoryCsv } from '../../../../core/features/adjustment_config/trajectory/trajectory_csv.js';
import {
  trajectoryKey,
  trajectoryTable,
  type TrajectoryTable,
} from '../../../../core/features/adjustment_config/trajectory/trajectory_table.js';
import {
  trajectoryText,
  trajectoryUnit,
} from '../../../../core/features/adjustment_config/trajectory/trajectory_texts.js';
import { JxToast } from '../../../../core/foundation/jx_toast.js';
import type { BallisticCalConfig } from '../../../../core/grpc/orva/control_pb.js';
import { TrajectoryChart } from './trajectory_chart_view.js';
import { TrajectoryTableView, type OffsetMode } from './trajectory_table_view.js';
import './trajectory.css';
import { useServices } from '../../../main/app_services.js';
import type { ToastContext } from '../../../../core/foundation/page_context.js';

export interface TrajectorySectionProps {
  /** The configuration shown; edited in place by the page, so it is read again on every render. */
  config: BallisticCalConfig;
  /** Where a failed share is reported. */
  toastContext?: ToastContext;
}

const modes: readonly { mode: OffsetMode; label: (t: TrajectoryTable) => string }[] = [
  { mode: 'length', label: (t) => trajectoryUnit(t.units.offset) },
  { mode: 'mil', label: () => trajectoryUnit('mil') },
  { mode: 'moa', label: () => trajectoryUnit('MOA') },
];

/** Chart and drop table of the trajectory that `config` gives, and a button to share the table. */
export function TrajectorySection({ config, toastContext }: TrajectorySectionProps) {
  const { platform, fileHelper } = useServices();
  const key = trajectoryKey(config);
  // The key stands for the values read from `config`.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const table = useMemo(() => trajectoryTable(config), [key]);
  const [showWind, setShowWind] = useState(true);
  const [mode, setMode] = useState<OffsetMode>('length');
  const [sharing, setSharing] = useState(false);
  const t = trajectoryText;
  const hasWind = table.rows.some((r) => Math.abs(r.wind) >= 0.05);

  const share = async () => {
    setSharing(true);
    const ok = await shareTrajectoryCsv(table, new Date(), toastContext, {
      files: platform.files,
      system: platform.system,
      album: fileHelper,
    });
    setSharing(false);
    if (!ok) void JxToast.show(toastContext, t('shareFailed'), { isSuccess: false });
  };

  const zeroText = t('zero', `${table.zeroRange} ${trajectoryUnit(table.units.range)}`);
  return (
    <section className="traj" data-testid="trajectory-section" data-problem={table.problem}>
      <header className="traj-head">
        <span className="traj-title">{t('title')}</span>
        {!table.problem && <span className="traj-sub">{zeroText}</span>}
      </header>
      {table.problem ? (
        <p className="traj-empty" data-testid="trajectory-problem">
          {t(table.problem)}
        </p>
      ) : (
        <>
          <TrajectoryChart table={table} showWind={showWind && hasWind} />
          <div className="traj-legend">
            <span className="traj-key traj-key-drop">{t('drop')}</span>
            <span className="traj-key traj-key-sight">{t('lineOfSight')}</span>
            {hasWind && (
              <button
                type="button"
                className="traj-key traj-key-wind"
                aria-pressed={showWind}
                data-testid="trajectory-wind-toggle"
                onClick={() => setShowWind(!showWind)}
              >
                {t('wind')}
              </button>
            )}
          </div>
          <div className="traj-modes" role="radiogroup">
            {modes.map((m) => (
              <button
                key={m.mode}
                type="button"
                role="radio"
                aria-checked={mode === m.mode}
                className="traj-mode"
                data-testid={`trajectory-mode-${m.mode}`}
                onClick={() => setMode(m.mode)}
              >
                {m.label(table)}
              </button>
            ))}
          </div>
          <div className="traj-table-wrap">
            <TrajectoryTableView table={table} mode={mode} />
          </div>
          {table.notes.length > 0 && (
            <ul className="traj-notes">
              {table.notes.map((n) => (
                <li key={n}>{t(n, `${table.zeroRange} ${trajectoryUnit(table.units.range)}`)}</li>
              ))}
            </ul>
          )}
          <button
            type="button"
            className="traj-share"
            data-testid="trajectory-share"
            disabled={sharing}
            onClick={() => void share()}
          >
            {t('share')}
          </button>
        </>
      )}
    </section>
  );
}
