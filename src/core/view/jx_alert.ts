import { jxlog } from '../config/app_log.js';
import { Observable, type Remover } from '../config/observable.js';
import {
  DecimalTextInputFormatter,
  LengthLimitingTextInputFormatter,
  NumericRangeFormatter,
  StringInputFormatter,
  applyFormatters,
  characterCount,
  textValue,
  tryParseDouble,
  type TextEditingValue,
  type TextInputFormatter,
} from '../tools/input_formatters.js';

export interface NumberRange {
  readonly start: number;
  readonly end: number;
}

export interface InputAlertOptions {
  /** Decimal places allowed; 0 for integers. */
  decimal?: number;
  initString?: string;
  maxLength?: number | null;
  numberRange?: NumberRange;
  onlyInputNumber?: boolean;
  tipLabel?: string | null;
}

/** The keyboard a field asks for: a number pad with or without sign and decimal keys, or text. */
export interface KeyboardKind {
  readonly kind: 'number' | 'text';
  readonly signed: boolean;
  readonly decimal: boolean;
}

const defaultRange: NumberRange = { start: 0, end: 100 };

/** How a dialog's controller sees its place in the dialog stack. */
export interface DialogHandle {
  isOpen(): boolean;
  close(): void;
}

/** A handle for a controller that lives outside the dialog stack. */
export function detachedHandle(): DialogHandle {
  let open = true;
  return {
    isOpen: () => open,
    close: () => {
      open = false;
    },
  };
}

/** The state and rules of the text or number input dialog. */
export class InputAlertController {
  readonly title: string;
  readonly tipLabel: string | undefined;
  readonly onlyInputNumber: boolean;
  readonly decimal: number;
  readonly numberRange: NumberRange;
  readonly maxLength: number | undefined;
  readonly keyboard: KeyboardKind;
  /** The field's filters, applied to every edit in this order. */
  readonly formatters: readonly TextInputFormatter[];
  /** The text being edited; it starts with the whole initial text selected. */
  readonly value: Observable<TextEditingValue>;
  readonly isValid: Observable<boolean>;

  constructor(
    title: string,
    private readonly _onDone: (text: string) => void,
    options: InputAlertOptions,
    private readonly _handle: DialogHandle = detachedHandle(),
  ) {
    this.title = title;
    this.tipLabel = options.tipLabel ?? undefined;
    this.onlyInputNumber = options.onlyInputNumber ?? false;
    this.decimal = options.decimal ?? 0;
    this.numberRange = options.numberRange ?? defaultRange;
    this.maxLength = options.maxLength ?? undefined;
    this.keyboard = this.onlyInputNumber
      ? { kind: 'number', signed: this.numberRange.start < 0, decimal: this.decimal >= 1 }
      : { kind: 'text', signed: false, decimal: false };
    const filters: TextInputFormatter[] = [];
    if (this.onlyInputNumber) {
      if (this.decimal > 0) filters.push(new DecimalTextInputFormatter(this.decimal));
      filters.push(new NumericRangeFormatter(this.numberRange.start, this.decimal));
    } else {
      filters.push(new StringInputFormatter());
    }
    if (this.maxLength !== undefined) filters.push(new LengthLimitingTextInputFormatter(this.maxLength));
    this.formatters = filters;
    const init = options.initString ?? '';
    this.value = new Observable(textValue(init, { baseOffset: 0, extentOffset: init.length }));
    this.isValid = new Observable(this.validate(init));
  }

  get text(): string {
    return this.value.value.text;
  }

  /** Whether `text` may be confirmed. */
  validate(text: string): boolean {
    if (this.onlyInputNumber) {
      const v = tryParseDouble(text);
      return v !== undefined && this.numberRange.start <= v && v <= this.numberRange.end;
    }
    if (text === '') return false;
    return this.maxLength === undefined || characterCount(text) <= this.maxLength;
  }

  /** One edit of the field; answers the value the field keeps. */
  edit(next: TextEditingValue): TextEditingValue {
    return this._apply(this.value.value, next);
  }

  /** Replaces the whole text, as pasting over a selection of all of it would. */
  setText(text: string): TextEditingValue {
    const old = this.value.value;
    return this._apply(
      { ...old, selection: { baseOffset: 0, extentOffset: old.text.length } },
      textValue(text),
    );
  }

  private _apply(old: TextEditingValue, next: TextEditingValue): TextEditingValue {
    const kept = applyFormatters(this.formatters, old, next);
    this.value.value = kept;
    this.isValid.value = this.validate(kept.text);
    return kept;
  }

  /** Delivers the trimmed text and closes; does nothing while the text is not valid. */
  confirm(): void {
    if (!this.isValid.value || !this._handle.isOpen()) return;
    this._onDone(this.text.trim());
    this._handle.close();
  }

  cancel(): void {
    this._handle.close();
  }
}

/** The state of the wheel picker sheet. */
export class BottomSheetController {
  readonly initialIndex: number;
  /** The row in the wheel's centre. */
  readonly selectedIndex: Observable<number>;

  constructor(
    readonly title: string,
    readonly items: readonly string[],
    initialIndex: number,
    private readonly _onSelected: (index: number, item: string) => void,
    private readonly _handle: DialogHandle = detachedHandle(),
  ) {
    this.initialIndex = this._clamp(initialIndex);
    this.selectedIndex = new Observable(this.initialIndex);
    // A current value that is none of the items (-1): nothing is chosen until the wheel turns.
    this.canConfirm = new Observable(this.items[initialIndex] !== undefined);
  }

  /** False while nothing is chosen: the sheet opened on a value not in the list and was not turned. */
  readonly canConfirm: Observable<boolean>;

  private _clamp(index: number): number {
    if (this.items.length === 0 || !Number.isFinite(index)) return 0;
    return Math.min(Math.max(Math.round(index), 0), this.items.length - 1);
  }

  /** The wheel came to rest on `index`; nothing is reported yet. */
  select(index: number): void {
    this.selectedIndex.value = this._clamp(index);
    if (this.selectedIndex.value !== this.initialIndex) this.canConfirm.value = true;
  }

  /** The confirm icon: closes and reports the centred row. */
  confirm(): void {
    if (!this._handle.isOpen() || !this.canConfirm.value) return;
    this._handle.close();
    const index = this.selectedIndex.value;
    const item = this.items[index];
    if (item === undefined) return;
    jxlog(`Selected item: ${item}`);
    this._onSelected(index, item);
  }

  /** The close icon. */
  close(): void {
    this._handle.close();
  }

  /** Dragged down or tapped outside: closes and reports nothing. */
  dismiss(): void {
    this._handle.close();
  }
}

interface DialogBase {
  readonly id: number;
  close(): void;
}

export interface AlertDialogEntry extends DialogBase {
  readonly kind: 'alert';
  readonly title: string;
  /** Closes, then runs the caller's action. */
  confirm(): void;
}

export interface InputDialogEntry extends DialogBase {
  readonly kind: 'input';
  readonly input: InputAlertController;
}

export interface SheetDialogEntry extends DialogBase {
  readonly kind: 'sheet';
  readonly sheet: BottomSheetController;
}

/** A dialog drawn by a view registered for `type` (the Wi-Fi dialog is one). */
export interface CustomDialogEntry extends DialogBase {
  readonly kind: 'custom';
  readonly type: string;
  readonly data: unknown;
}

export type DialogEntry = AlertDialogEntry | InputDialogEntry | SheetDialogEntry | CustomDialogEntry;

/** The pages a dialog can belong to: a dialog closes when the page it was opened over goes. */
export interface DialogPages {
  /** The page on top now. */
  current(): number;
  isOpen(page: number): boolean;
  /** Called after every change of the pages; the answer removes the listener. */
  listen(onChange: () => void): Remover;
}

/** The dialogs open over the app's pages, bottom first. */
export class JxAlertState {
  readonly dialogs = new Observable<readonly DialogEntry[]>([]);
  private _hosts = 0;
  private _nextId = 1;
  private _pages: DialogPages | undefined;
  private readonly _owners = new Map<number, number>();

  /** Ties each dialog opened from now on to the page on top; the answer unties them. */
  bindPages(pages: DialogPages): Remover {
    this._pages = pages;
    const remove = pages.listen(() => {
      const gone = [...this._owners].filter(([, page]) => !pages.isOpen(page)).map(([id]) => id);
      if (gone.length === 0) return;
      for (const id of gone) this._owners.delete(id);
      const left = this.dialogs.value.filter((d) => !gone.includes(d.id));
      if (left.length !== this.dialogs.value.length) this.dialogs.value = left;
    });
    return () => {
      remove();
      if (this._pages === pages) this._pages = undefined;
      this._owners.clear();
    };
  }

  /** The root view that draws the dialogs registers here; the answer unregisters it. */
  attachHost(): Remover {
    this._hosts++;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this._hosts--;
    };
  }

  get hasHost(): boolean {
    return this._hosts > 0;
  }

  showAlert(title: string, onConfirm: () => void): void {
    if (!this.hasHost) {
      jxlog('Cannot show alert, context is null');
      return;
    }
    const id = this._nextId++;
    const close = () => this._close(id);
    this._open({
      kind: 'alert',
      id,
      title,
      close,
      confirm: () => {
        if (!this._isOpen(id)) return;
        close();
        onConfirm();
      },
    });
  }

  showInputAlert(onDone: (text: string) => void, title: string, options: InputAlertOptions = {}): void {
    if (!this.hasHost) return;
    const id = this._nextId++;
    const input = new InputAlertController(title, onDone, options, this._handle(id));
    this._open({ kind: 'input', id, input, close: () => this._close(id) });
  }

  showBottomSheet(
    items: readonly string[],
    onSelected: (index: number, item: string) => void,
    selectedIndex: number,
    title: string,
  ): void {
    if (!this.hasHost) return;
    const id = this._nextId++;
    const sheet = new BottomSheetController(title, items, selectedIndex, onSelected, this._handle(id));
    this._open({ kind: 'sheet', id, sheet, close: () => this._close(id) });
  }

  /** Opens a dialog drawn by the view registered for `type`; undefined when no host is attached. */
  showDialog(type: string, data: unknown): CustomDialogEntry | undefined {
    if (!this.hasHost) return undefined;
    const id = this._nextId++;
    const entry: CustomDialogEntry = { kind: 'custom', id, type, data, close: () => this._close(id) };
    this._open(entry);
    return entry;
  }

  /** Closes every open dialog (a page whose state no longer holds closes what is above it). */
  closeAll(): void {
    this._owners.clear();
    if (this.dialogs.value.length > 0) this.dialogs.value = [];
  }

  private _open(entry: DialogEntry): void {
    if (this._pages) this._owners.set(entry.id, this._pages.current());
    this.dialogs.value = [...this.dialogs.value, entry];
  }

  private _handle(id: number): DialogHandle {
    return { isOpen: () => this._isOpen(id), close: () => this._close(id) };
  }

  private _isOpen(id: number): boolean {
    return this.dialogs.value.some((d) => d.id === id);
  }

  private _close(id: number): void {
    this._owners.delete(id);
    if (this._isOpen(id)) this.dialogs.value = this.dialogs.value.filter((d) => d.id !== id);
  }
}

let instance: JxAlertState | undefined;

export function jxAlert(): JxAlertState {
  instance ??= new JxAlertState();
  return instance;
}

/** Tests only. */
export function resetJxAlert(): void {
  instance = undefined;
}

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
