import { AppIcon } from './app_icon.js';
import './jx_image_btn.css';

export interface JxImageBtnProps {
  icon: string;
  onTap: () => void;
  enabled?: boolean;
  label?: string;
}

/** An icon button, white while enabled and grey otherwise; taps reach `onTap` only when enabled. */
export function JxImageBtn({ icon, onTap, enabled = true, label }: JxImageBtnProps) {
  return (
    <button
      type="button"
      className="jx-image-btn"
      disabled={!enabled}
      aria-label={label}
      onClick={() => {
        if (enabled) onTap();
      }}
    >
      <AppIcon name={icon} size={28} color={enabled ? '#FFFFFF' : '#6E6E6E'} />
    </button>
  );
}
