import { useState } from 'react';
import { commonIcons } from '../../../core/config/asset_names.js';
import { BallisticCalCfgCellType } from '../../../core/features/adjustment_config/ballistic_cal_cfg_cell_type.js';
import { tr } from '../../../core/models/translate.js';
import { Icon } from '../../config/app_icons.js';
import './adjustment_config.css';

export interface BallisticConfigSectionProps {
  icon: string;
  title: string;
  showArrow: boolean;
  onTap?: () => void;
  testId?: string;
}

/** A section header: icon, title and, when the row leads somewhere, an arrow. */
export function BallisticConfigSection({
  icon,
  title,
  showArrow,
  onTap,
  testId,
}: BallisticConfigSectionProps) {
  const content = (
    <>
      <Icon name={icon} size={30} />
      <span className="bc-section-title">{title}</span>
      {showArrow && <Icon name={commonIcons.rowArrow} size={22} />}
    </>
  );
  if (!onTap) {
    return (
      <div className="bc-section" data-testid={testId}>
        {content}
      </div>
    );
  }
  return (
    <button type="button" className="bc-section bc-tappable" data-testid={testId} onClick={onTap}>
      {content}
    </button>
  );
}

export interface BallisticConfigCellProps {
  type: BallisticCalCfgCellType;
  label: string;
  value: string;
  separator: boolean;
  editable: boolean;
  onTap: (type: BallisticCalCfgCellType, value: string) => void;
}

/** A value row: label on the left half, the value centred on the right; greyed when not editable. */
export function BallisticConfigCell({
  type,
  label,
  value,
  separator,
  editable,
  onTap,
}: BallisticConfigCellProps) {
  return (
    <button
      type="button"
      className="bc-cell bc-tappable"
      data-separator={separator || undefined}
      data-editable={editable || undefined}
      data-cell={BallisticCalCfgCellType[type]}
      aria-disabled={!editable}
      onClick={() => {
        if (editable) onTap(type, value);
      }}
    >
      <span className="bc-label">{label}</span>
      <span className="bc-value">
        <span className="bc-value-text" data-testid="cell-value">
          {value}
        </span>
        <span className="bc-arrow">{editable && <Icon name={commonIcons.rowArrow} size={18} />}</span>
      </span>
    </button>
  );
}

export interface BallisticConfigSwitchProps {
  type: BallisticCalCfgCellType;
  label: string;
  value: boolean;
  separator: boolean;
  onChange: (value: boolean) => void;
}

/** A switch row. It keeps its own copy of the value and takes the page's value when that changes. */
export function BallisticConfigSwitch({
  type,
  label,
  value,
  separator,
  onChange,
}: BallisticConfigSwitchProps) {
  const [retValue, setRetValue] = useState(value);
  const [given, setGiven] = useState(value);
  if (value !== given) {
    setGiven(value);
    setRetValue(value);
  }
  const flip = () => {
    const next = !retValue;
    setRetValue(next);
    onChange(next);
  };
  return (
    <div
      className="bc-cell bc-switch-row"
      data-separator={separator || undefined}
      data-cell={BallisticCalCfgCellType[type]}
    >
      <span className="bc-label">{label}</span>
      <button
        type="button"
        role="switch"
        aria-checked={retValue}
        aria-label={label}
        className="bc-switch"
        data-on={retValue || undefined}
        onClick={flip}
      >
        <span className="bc-switch-thumb" />
      </button>
    </div>
  );
}

export interface BallisticConfigTwoBtnsProps {
  onLeft: () => void;
  onRight: () => void;
  isDeviceTab: boolean;
}

/** "Apply to device", and "Save to Local" on the device tab or "Save" on a profile tab. */
export function BallisticConfigTwoBtns({ onLeft, onRight, isDeviceTab }: BallisticConfigTwoBtnsProps) {
  return (
    <div className="bc-two-btns">
      <button type="button" className="bc-btn bc-btn-primary" data-testid="apply-device" onClick={onLeft}>
        {tr('strApplyDevice')}
      </button>
      <button type="button" className="bc-btn bc-btn-secondary" data-testid="save-button" onClick={onRight}>
        {tr(isDeviceTab ? 'strSaveToLocal' : 'strSave')}
      </button>
    </div>
  );
}
