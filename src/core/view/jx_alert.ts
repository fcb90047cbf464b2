import { jxAlert } from './dialog_stack.js';
import type { InputAlertOptions } from './input_alert_controller.js';

/** The system's dialog functions, each opening its dialog on the app's dialog stack. */
export const JxAlert = {
  showAlert(title: string, onConfirm: () => void): void {
    jxAlert().showAlert(title, onConfirm);
  },
  showInputAlert(onDone: (text: string) => void, title: string, options: InputAlertOptions = {}): void {
    jxAlert().showInputAlert(onDone, title, options);
  },
  showBottomSheet(
    items: readonly string[],
    onSelected: (index: number, item: string) => void,
    selectedIndex: number,
    title: string,
  ): void {
    jxAlert().showBottomSheet(items, onSelected, selectedIndex, title);
  },
};
