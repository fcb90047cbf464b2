import { Observable } from '../config/observable.js';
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
import { detachedHandle, type DialogHandle } from './dialog_handle.js';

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
