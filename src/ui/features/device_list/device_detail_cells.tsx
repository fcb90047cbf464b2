import type { StorageUse } from '../../../core/features/device_list/storage_amount.js';
import { commonIcons } from '../../../core/config/asset_names.js';
import { tr } from '../../../core/models/translate.js';
import { Icon } from '../../config/app_icons.js';

export interface DeviceDetailInfoCellProps {
  title: string;
  value: string;
  onTap?: () => void;
  showArrow: boolean;
  testId?: string;
}

/** A title, its value at the right (when not blank) and an optional arrow. */
export function DeviceDetailInfoCell({ title, value, onTap, showArrow, testId }: DeviceDetailInfoCellProps) {
  const shown = value.trim();
  const body = (
    <>
      <div className="detail-cell-line">
        <span className="detail-cell-title">{title}</span>
        {shown !== '' && (
          <span className="detail-cell-value" data-testid="detail-value">
            {shown}
          </span>
        )}
        {showArrow && <Icon name={commonIcons.rowArrow} size={30} className="detail-cell-arrow" />}
      </div>
      <div className="detail-cell-gap" />
      <div className="detail-cell-divider" />
    </>
  );
  return onTap ? (
    <button type="button" className="detail-cell detail-cell-tappable" data-testid={testId} onClick={onTap}>
      {body}
    </button>
  ) : (
    <div className="detail-cell" data-testid={testId}>
      {body}
    </div>
  );
}

/** Storage in use: "used / total" and a bar filled to the share used. */
export function DeviceDetailStorageCell({ storage }: { storage: StorageUse }) {
  const progress = Math.min(Math.max(storage.progress, 0), 1);
  return (
    <div className="detail-cell" data-testid="detail-storage">
      <div className="detail-cell-line">
        <span className="detail-cell-title">{tr('strStorage')}</span>
        <span className="detail-cell-value" data-testid="detail-value">
          {storage.text}
        </span>
      </div>
      <div style={{ height: 8 }} />
      <div
        className="detail-storage-bar"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(progress * 100)}
      >
        <div
          className="detail-storage-fill"
          data-testid="storage-fill"
          style={{ width: `${progress * 100}%` }}
        />
      </div>
      <div className="detail-cell-gap" />
    </div>
  );
}
