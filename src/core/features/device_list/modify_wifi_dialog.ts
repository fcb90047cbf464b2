import { Observable } from '../../config/observable.js';
import {
  LengthLimitingTextInputFormatter,
  applyFormatters,
  noRange,
  textValue,
  type TextEditingValue,
  type TextInputFormatter,
} from '../../tools/input_formatters.js';
import type { DialogHandle } from '../../view/dialog_handle.js';
import type { CustomDialogEntry, JxAlertState } from '../../view/dialog_stack.js';

/** The dialog type the view of `_ModifyWifiDialog` registers for. */
export const modifyWifiDialogType = '_ModifyWifiDialog';
export const maxWifiPasswordLength = 10;
/** Confirm needs more than 7 characters. */
export const minWifiPasswordLength = 8;

/** Drops every character that is not 0 to 9, keeping the caret where the kept text puts it. */
export class DigitsOnlyTextInputFormatter implements TextInputFormatter {
  formatEditUpdate(_old: TextEditingValue, next: TextEditingValue): TextEditingValue {
    if (/^\d*$/.test(next.text)) return next;
    const keptBefore = (offset: number) => next.text.slice(0, Math.max(offset, 0)).replace(/\D/g, '').length;
    const { baseOffset, extentOffset } = next.selection;
    return {
      text: next.text.replace(/\D/g, ''),
      selection: { baseOffset: keptBefore(baseOffset), extentOffset: keptBefore(extentOffset) },
      composing: noRange,
    };
  }
}

/** One password as the dialog shows it: one "•" per character. */
export function maskPassword(password: string): string {
  return '•'.repeat([...password].length);
}

/**
 * The state and rules of the hotspot password dialog: the name is shown, not edited; the password
 * takes digits only, at most 10, and Confirm needs 8 or more. The password is never logged.
 */
export class ModifyWifiDialogController {
  readonly formatters: readonly TextInputFormatter[] = [
    new DigitsOnlyTextInputFormatter(),
    new LengthLimitingTextInputFormatter(maxWifiPasswordLength),
  ];
  /** The name field's text: the current name, unchanged. */
  readonly nameText: string;
  readonly password: Observable<TextEditingValue>;
  readonly confirmEnabled: Observable<boolean>;

  constructor(
    wifiName: string,
    password: string,
    private readonly _onDone: (wifiName: string, password: string) => void,
    private readonly _handle: DialogHandle,
  ) {
    this.nameText = wifiName;
    this.password = new Observable(textValue(password));
    this.confirmEnabled = new Observable(this._enables(password));
  }

  get passwordLength(): number {
    return this.password.value.text.length;
  }

  private _enables(text: string): boolean {
    return text.length >= minWifiPasswordLength;
  }

  /** One edit of the password field; answers the value the field keeps. */
  edit(next: TextEditingValue): TextEditingValue {
    const kept = applyFormatters(this.formatters, this.password.value, next);
    this.password.value = kept;
    this.confirmEnabled.value = this._enables(kept.text);
    return kept;
  }

  /** Closes, then hands over the unchanged name and the password; nothing while disabled. */
  confirm(): void {
    if (!this.confirmEnabled.value || !this._handle.isOpen()) return;
    this._handle.close();
    this._onDone(this.nameText, this.password.value.text);
  }

  cancel(): void {
    this._handle.close();
  }

  // Keeps the password out of any text form of the dialog's data.
  toString(): string {
    return `ModifyWifiDialog(${this.nameText})`;
  }

  toJSON(): unknown {
    return { wifiName: this.nameText };
  }
}

/**
 * Opens the hotspot password dialog over the app (a tap outside does not close it); undefined
 * when the app has no dialog host yet.
 */
export function showModifyWifiPwdAlert(
  wifiName: string,
  password: string,
  onDone: (wifiName: string, password: string) => void,
  deps: { alerts: JxAlertState },
): ModifyWifiDialogController | undefined {
  const alerts = deps.alerts;
  if (!alerts.hasHost) return undefined;
  const opened: { entry?: CustomDialogEntry } = {};
  const controller = new ModifyWifiDialogController(wifiName, password, onDone, {
    isOpen: () => opened.entry !== undefined && alerts.dialogs.value.includes(opened.entry),
    close: () => opened.entry?.close(),
  });
  opened.entry = alerts.showDialog(modifyWifiDialogType, controller);
  return controller;
}
