import { jxlog } from '../config/app_log.js';
import { Observable } from '../config/observable.js';
import { detachedHandle, type DialogHandle } from './dialog_handle.js';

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
