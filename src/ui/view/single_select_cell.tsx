import { commonIcons } from '../../core/config/asset_names.js';
import { AppIcon } from './app_icon.js';
import './single_select_cell.css';

export interface SingleSelectCellProps {
  title: string;
  isSelected: boolean;
  onTap: () => void;
}

/** A row of a single-choice list, with a check mark at its end when selected. */
export function SingleSelectCell({ title, isSelected, onTap }: SingleSelectCellProps) {
  return (
    <button type="button" className="jx-select-cell" role="radio" aria-checked={isSelected} onClick={onTap}>
      <span className="jx-select-cell-title">{title}</span>
      {isSelected && <AppIcon name={commonIcons.singleSelected} size={24} />}
    </button>
  );
}
