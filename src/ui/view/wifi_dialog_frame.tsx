import type { InputHTMLAttributes, ReactNode } from 'react';
import { DialogActions, DialogLayer, DialogTitle, Divider } from './dialog_frame.js';

export interface WifiDialogFrameProps {
  title: string;
  leaving: boolean;
  confirmEnabled: boolean;
  onCancel: () => void;
  onConfirm: () => void;
  /** The name field and the password field. */
  children: ReactNode;
  /** Under the fields: what the password still needs (while Confirm is grey for it). */
  hint?: string;
}

/** The Wi-Fi name and password dialog's card: title, the fields, Cancel and a white Confirm. */
export function WifiDialogFrame({
  title,
  leaving,
  confirmEnabled,
  onCancel,
  onConfirm,
  children,
  hint,
}: WifiDialogFrameProps) {
  return (
    <DialogLayer leaving={leaving} label={title} testId="wifi-dialog">
      <DialogTitle>{title}</DialogTitle>
      <div style={{ height: 20 }} />
      <div className="jx-wifi-fields">{children}</div>
      <div className="jx-wifi-hint" data-testid="wifi-hint" aria-live="polite">
        {hint}
      </div>
      <Divider />
      <DialogActions
        onCancel={onCancel}
        onConfirm={onConfirm}
        confirmEnabled={confirmEnabled}
        confirmTone="white"
      />
    </DialogLayer>
  );
}

/** The name line: not editable, borderless. */
export function WifiNameField({ value, placeholder }: { value: string; placeholder: string }) {
  return <input className="jx-wifi-name" value={value} placeholder={placeholder} readOnly tabIndex={-1} />;
}

/** The password line: outlined, grey, blue while focused; characters shown as dots. */
export function WifiPasswordField(props: Omit<InputHTMLAttributes<HTMLInputElement>, 'type' | 'className'>) {
  return (
    <input {...props} type="password" className="jx-wifi-password" autoComplete="off" spellCheck={false} />
  );
}
