import type { AlertDialogEntry } from '../../core/view/dialog_stack.js';
import { DialogActions, DialogLayer, DialogTitle, Divider } from './dialog_frame.js';

/** Title, Cancel and a red Confirm. */
export function ConfirmAlert({ entry, leaving }: { entry: AlertDialogEntry; leaving: boolean }) {
  return (
    <DialogLayer leaving={leaving} label={entry.title} testId="confirm-alert">
      <DialogTitle>{entry.title}</DialogTitle>
      <div style={{ height: 20 }} />
      <Divider />
      <DialogActions onCancel={entry.close} onConfirm={entry.confirm} />
    </DialogLayer>
  );
}
