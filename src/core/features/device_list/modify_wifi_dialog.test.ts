import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { textValue } from '../../tools/input_formatters.js';
import { jxAlert, resetJxAlert } from '../../view/dialog_stack.js';
import {
  maskPassword,
  modifyWifiDialogType,
  showModifyWifiPwdAlert,
  type ModifyWifiDialogController,
} from './modify_wifi_dialog.js';

describe('_ModifyWifiDialog rules', () => {
  let detach: () => void;
  let done: [string, string][];

  beforeEach(() => {
    resetJxAlert();
    detach = jxAlert().attachHost();
    done = [];
  });

  afterEach(() => {
    detach();
    resetJxAlert();
  });

  const open = (password: string): ModifyWifiDialogController =>
    showModifyWifiPwdAlert('ORVA_KT435_014', password, (name, pwd) => done.push([name, pwd]), {
      alerts: jxAlert(),
    })!;

  /** Types `chars` one at a time at the end of the field, as a keyboard would. */
  const type = (c: ModifyWifiDialogController, chars: string): string => {
    for (const ch of chars) c.edit(textValue(c.password.value.text + ch));
    return c.password.value.text;
  };

  it('opens over the app as its own dialog type, and not without a dialog host', () => {
    const c = open('12345');
    const [entry] = jxAlert().dialogs.value;
    expect(entry).toMatchObject({ kind: 'custom', type: modifyWifiDialogType, data: c });
    expect(c.nameText).toBe('ORVA_KT435_014');
    detach();
    expect(showModifyWifiPwdAlert('x', '12345678', () => {}, { alerts: jxAlert() })).toBeUndefined();
  });

  it('five digits: Confirm waits for three more, letters and an eleventh digit are refused', () => {
    const c = open('12345');
    expect(c.confirmEnabled.value).toBe(false);
    c.confirm();
    expect(jxAlert().dialogs.value).toHaveLength(1);
    expect(type(c, 'a6B-7 ')).toBe('1234567');
    expect(c.confirmEnabled.value).toBe(false);
    expect(type(c, '8')).toBe('12345678');
    expect(c.confirmEnabled.value).toBe(true);
    expect(type(c, '90')).toBe('1234567890');
    expect(type(c, '1')).toBe('1234567890');
    c.confirm();
    expect(done).toEqual([['ORVA_KT435_014', '1234567890']]);
    expect(jxAlert().dialogs.value).toHaveLength(0);
  });

  it('an eight-digit password enables Confirm from the start; deleting a digit disables it', () => {
    const c = open('87654321');
    expect(c.confirmEnabled.value).toBe(true);
    c.edit(textValue('8765432'));
    expect(c.confirmEnabled.value).toBe(false);
  });

  it('a pasted text keeps its digits, with the caret after the last kept one', () => {
    const c = open('');
    const kept = c.edit({
      text: 'pw 12-34',
      selection: { baseOffset: 8, extentOffset: 8 },
      composing: { start: -1, end: -1 },
    });
    expect(kept.text).toBe('1234');
    expect(kept.selection).toEqual({ baseOffset: 4, extentOffset: 4 });
  });

  it('Cancel closes without handing anything over', () => {
    const c = open('12345678');
    c.cancel();
    c.confirm();
    expect(done).toEqual([]);
    expect(jxAlert().dialogs.value).toHaveLength(0);
  });

  it('no text form of the dialog shows the password', () => {
    const c = open('31415926');
    for (const text of [String(c), JSON.stringify(c), JSON.stringify(jxAlert().dialogs.value)]) {
      expect(text).not.toContain('31415926');
    }
    expect(maskPassword('31415926')).toBe('••••••••');
  });
});
