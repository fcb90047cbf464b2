import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetAppLog } from '../config/app_log.js';
import { captureLog, type LogCapture } from '../test_support/log_capture.js';
import { textValue } from '../tools/input_formatters.js';
import {
  jxAlert,
  resetJxAlert,
  type DialogEntry,
  type InputDialogEntry,
  type SheetDialogEntry,
} from './dialog_stack.js';
import type { InputAlertOptions } from './input_alert_controller.js';
import { JxAlert } from './jx_alert.js';

let log: LogCapture;
let detach: () => void;

beforeEach(() => {
  log = captureLog();
  detach = jxAlert().attachHost();
});

afterEach(() => {
  detach();
  resetJxAlert();
  resetAppLog();
});

const open = (): readonly DialogEntry[] => jxAlert().dialogs.value;
const top = <T extends DialogEntry>(): T => open().at(-1) as T;

describe('without a root to draw on', () => {
  beforeEach(() => detach());

  it('shows nothing and says why for the confirm alert', async () => {
    JxAlert.showAlert('Delete?', () => {});
    JxAlert.showInputAlert(() => {}, 'Name');
    JxAlert.showBottomSheet(['a'], () => {}, 0, 'Pick');
    await log.settle();
    expect(open()).toEqual([]);
    expect(log.lines).toEqual(['Cannot show alert, context is null']);
  });
});

describe('confirm alert', () => {
  it('Cancel closes without running the action', () => {
    let confirmed = 0;
    JxAlert.showAlert('Delete?', () => confirmed++);
    top().close();
    expect(open()).toEqual([]);
    expect(confirmed).toBe(0);
  });

  it('Confirm closes first, then runs the action once', () => {
    const openWhenRun: number[] = [];
    JxAlert.showAlert('Delete?', () => openWhenRun.push(open().length));
    const alert = top<DialogEntry & { kind: 'alert' }>();
    expect(alert.title).toBe('Delete?');
    alert.confirm();
    alert.confirm();
    expect(openWhenRun).toEqual([0]);
  });

  it('stacks dialogs and closeAll closes every one', () => {
    JxAlert.showAlert('one', () => {});
    JxAlert.showInputAlert(() => {}, 'two');
    expect(open().map((d) => d.kind)).toEqual(['alert', 'input']);
    jxAlert().closeAll();
    expect(open()).toEqual([]);
  });
});

describe('input dialog', () => {
  function input(options: InputAlertOptions, done: string[] = []) {
    JxAlert.showInputAlert((text) => done.push(text), 'Value', options);
    return top<InputDialogEntry>().input;
  }

  it('range 1 to 5 with 3: Confirm at once; 6 and an empty field disable it', () => {
    const c = input({ onlyInputNumber: true, numberRange: { start: 1, end: 5 }, initString: '3' });
    expect(c.isValid.value).toBe(true);
    expect(c.value.value.selection).toEqual({ baseOffset: 0, extentOffset: 1 });
    c.setText('6');
    expect(c.isValid.value).toBe(false);
    c.setText('');
    expect(c.isValid.value).toBe(false);
  });

  it.each([
    [{ start: -89, end: 89 }, 0, { kind: 'number', signed: true, decimal: false }],
    [{ start: 0, end: 100 }, 2, { kind: 'number', signed: false, decimal: true }],
    [{ start: 0.01, end: 9.999 }, 3, { kind: 'number', signed: false, decimal: true }],
  ])('range %j with %d decimals asks for keyboard %j', (numberRange, decimal, keyboard) => {
    expect(input({ onlyInputNumber: true, numberRange, decimal }).keyboard).toEqual(keyboard);
  });

  it('range -89 to 89: 120 gets past the filter but cannot be confirmed; both ends can', () => {
    const done: string[] = [];
    const c = input({ onlyInputNumber: true, numberRange: { start: -89, end: 89 } }, done);
    expect(c.setText('120').text).toBe('120');
    expect(c.isValid.value).toBe(false);
    c.confirm();
    expect(done).toEqual([]);
    expect(open()).toHaveLength(1);
    c.setText('-89');
    expect(c.isValid.value).toBe(true);
    c.setText('89');
    expect(c.isValid.value).toBe(true);
  });

  it('defaults to a 0 to 100 integer range', () => {
    const c = input({ onlyInputNumber: true });
    expect(c.setText('1.5').text).toBe('');
    c.setText('100');
    expect(c.isValid.value).toBe(true);
    c.setText('101');
    expect(c.isValid.value).toBe(false);
  });

  it('text with maxLength 10: the eleventh character is refused, empty is invalid, Confirm trims', () => {
    const done: string[] = [];
    const c = input({ maxLength: 10 }, done);
    expect(c.keyboard.kind).toBe('text');
    expect(c.isValid.value).toBe(false);
    c.setText('abcdefghij');
    expect(c.edit(textValue('abcdefghijk')).text).toBe('abcdefghij');
    c.setText('');
    expect(c.isValid.value).toBe(false);
    c.setText('  my rifle ');
    expect(c.isValid.value).toBe(true);
    c.confirm();
    expect(done).toEqual(['my rifle']);
  });

  it('delivers before it closes, and only once', () => {
    const order: string[] = [];
    JxAlert.showInputAlert(() => order.push(`done with ${open().length} open`), 'Name', { initString: 'x' });
    const c = top<InputDialogEntry>().input;
    c.confirm();
    c.confirm();
    expect(order).toEqual(['done with 1 open']);
    expect(open()).toEqual([]);
  });
});

describe('wheel picker sheet', () => {
  const items = ['Lapua', 'Norma', 'Sako', 'RWS'];

  function sheet(index: number, picked: [number, string][]) {
    JxAlert.showBottomSheet(items, (i, item) => picked.push([i, item]), index, 'Brand');
    return top<SheetDialogEntry>().sheet;
  }

  it('opened at 2 and confirmed without turning reports (2, items[2]) and logs it', async () => {
    const picked: [number, string][] = [];
    const s = sheet(2, picked);
    expect(s.selectedIndex.value).toBe(2);
    s.confirm();
    s.confirm();
    expect(picked).toEqual([[2, 'Sako']]);
    expect(open()).toEqual([]);
    await log.settle();
    expect(log.lines).toEqual(['Selected item: Sako']);
  });

  it('reports the row turned to on confirm only', () => {
    const picked: [number, string][] = [];
    const s = sheet(0, picked);
    s.select(3);
    expect(picked).toEqual([]);
    s.confirm();
    expect(picked).toEqual([[3, 'RWS']]);
  });

  it.each([
    ['the close icon', 'close'],
    ['a drag down or a tap outside', 'dismiss'],
  ] as const)('%s reports nothing', (_name, how) => {
    const picked: [number, string][] = [];
    const s = sheet(1, picked);
    s.select(2);
    s[how]();
    s.confirm();
    expect(open()).toEqual([]);
    expect(picked).toEqual([]);
  });

  it.each([
    [9, 3],
    [-1, 0],
  ])('an initial index %d is held to the rows (%d)', (index, expected) => {
    expect(sheet(index, []).selectedIndex.value).toBe(expected);
  });

  it('opened on a value not in the list: Confirm waits for a turn, then reports it', () => {
    const picked: [number, string][] = [];
    const s = sheet(-1, picked);
    expect(s.canConfirm.value).toBe(false);
    s.select(0);
    s.confirm();
    expect(picked).toEqual([]);
    expect(open()).toHaveLength(1);
    s.select(1);
    s.select(0);
    expect(s.canConfirm.value).toBe(true);
    s.confirm();
    expect(picked).toEqual([[0, 'Lapua']]);
  });
});
