// Test helpers: drive the dialogs that pages open, and record the toasts they raise.
import { JxToast } from '../../../foundation/jx_toast.js';
import type { BottomSheetController } from '../../../view/bottom_sheet_controller.js';
import { jxAlert } from '../../../view/dialog_stack.js';
import type { InputAlertController } from '../../../view/input_alert_controller.js';

export function topDialog() {
  const open = jxAlert().dialogs.value;
  const top = open[open.length - 1];
  if (!top) throw new Error('no dialog is open');
  return top;
}

export function inputDialog(): InputAlertController {
  const d = topDialog();
  if (d.kind !== 'input') throw new Error(`the top dialog is a ${d.kind}`);
  return d.input;
}

export function sheet(): BottomSheetController {
  const d = topDialog();
  if (d.kind !== 'sheet') throw new Error(`the top dialog is a ${d.kind}`);
  return d.sheet;
}

/** Types `text` over the whole field and presses Confirm; false when Confirm stayed disabled. */
export function typeAndConfirm(text: string): boolean {
  const input = inputDialog();
  input.setText(text);
  if (!input.isValid.value) return false;
  input.confirm();
  return true;
}

/** Turns the wheel to `index` and presses the confirm icon. */
export function pick(index: number): void {
  const s = sheet();
  s.select(index);
  s.confirm();
}

export function confirmAlert(): void {
  const d = topDialog();
  if (d.kind !== 'alert') throw new Error(`the top dialog is a ${d.kind}`);
  d.confirm();
}

export interface ToastRecord {
  readonly text: string;
  readonly isSuccess: boolean;
}

/** Records every toast raised through `JxToast.show` instead of queueing it. */
export function recordToasts(): { toasts: ToastRecord[]; restore(): void } {
  const toasts: ToastRecord[] = [];
  const original = JxToast.show;
  JxToast.show = (_context, text, { isSuccess = true } = {}) => {
    toasts.push({ text, isSuccess });
    return Promise.resolve();
  };
  return {
    toasts,
    restore() {
      JxToast.show = original;
    },
  };
}
