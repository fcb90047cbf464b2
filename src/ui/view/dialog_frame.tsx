import type { ReactNode } from 'react';
import { tr } from '../../core/models/translate.js';
import './dialog.css';

/** The dark card every centred dialog sits in, over a barrier that a tap does not dismiss. */
export function DialogLayer({
  leaving,
  label,
  children,
  testId,
}: {
  leaving: boolean;
  label: string;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <div className="jx-dialog-layer" data-leaving={leaving || undefined}>
      <div className="jx-dialog-barrier" />
      <div className="jx-dialog-card" role="dialog" aria-modal="true" aria-label={label} data-testid={testId}>
        {children}
      </div>
    </div>
  );
}

export function DialogTitle({ children }: { children: ReactNode }) {
  return <div className="jx-dialog-title">{children}</div>;
}

export function Divider() {
  return <div className="jx-divider" />;
}

export interface DialogActionsProps {
  onCancel: () => void;
  onConfirm: () => void;
  confirmEnabled?: boolean;
  /** Colour of an enabled Confirm: the accent red, or white. */
  confirmTone?: 'accent' | 'white';
  /** Row height and label size: 50/16 for alerts, 48/18 for the input dialog. */
  size?: 'alert' | 'input';
}

/** Cancel and Confirm side by side with a divider between them. */
export function DialogActions({
  onCancel,
  onConfirm,
  confirmEnabled = true,
  confirmTone = 'accent',
  size = 'alert',
}: DialogActionsProps) {
  return (
    <div className="jx-dialog-actions" data-size={size}>
      <button type="button" className="jx-dialog-action" data-testid="dialog-cancel" onClick={onCancel}>
        {tr('strCancel')}
      </button>
      <div className="jx-vdivider" />
      <button
        type="button"
        className="jx-dialog-action jx-dialog-confirm"
        data-tone={confirmTone}
        data-testid="dialog-confirm"
        disabled={!confirmEnabled}
        onClick={onConfirm}
      >
        {tr('strConfirm')}
      </button>
    </div>
  );
}
