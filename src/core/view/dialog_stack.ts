import { jxlog } from '../config/app_log.js';
import { Observable, type Remover } from '../config/observable.js';
import { BottomSheetController } from './bottom_sheet_controller.js';
import type { DialogHandle } from './dialog_handle.js';
import { InputAlertController, type InputAlertOptions } from './input_alert_controller.js';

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
