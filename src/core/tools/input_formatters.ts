/** A range of UTF-16 offsets; `start` -1 means none. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

export interface TextSelection {
  readonly baseOffset: number;
  readonly extentOffset: number;
}

/** A text field's content as one edit sees it. */
export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection;
  /** The part an input method is still composing; none when `start` is -1. */
  readonly composing: TextRange;
}

export const noRange: TextRange = { start: -1, end: -1 };

export function collapsedAt(offset: number): TextSelection {
  return { baseOffset: offset, extentOffset: offset };
}

/** `text` with the cursor at its end and nothing composing. */
export function textValue(
  text: string,
  selection: TextSelection = collapsedAt(text.length),
): TextEditingValue {
  return { text, selection, composing: noRange };
}

export function isComposing(value: TextEditingValue): boolean {
  return value.composing.start >= 0 && value.composing.end > value.composing.start;
}

/** An edit filter: answers the value the field keeps after an edit from `oldValue` to `newValue`. */
export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

/** Applies `formatters` in order, each to the result of the one before, with the same old value. */
export function applyFormatters(
  formatters: readonly TextInputFormatter[],
  oldValue: TextEditingValue,
  newValue: TextEditingValue,
): TextEditingValue {
  return formatters.reduce((value, f) => f.formatEditUpdate(oldValue, value), newValue);
}

const doublePattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Parses a real number the way the app's number fields read it; undefined when it does not parse. */
export function tryParseDouble(text: string): number | undefined {
  const t = text.trim();
  if (doublePattern.test(t)) return Number(t);
  if (t === 'NaN') return NaN;
  if (t === 'Infinity' || t === '+Infinity') return Infinity;
  if (t === '-Infinity') return -Infinity;
  return undefined;
}

/** Keeps at most `decimalRange` digits after the point and one leading minus; refuses a second point. */
export class DecimalTextInputFormatter implements TextInputFormatter {
  constructor(readonly decimalRange: number) {}

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    let text = newValue.text;
    const negative = text.startsWith('-');
    if (negative && text.length > 1) text = text.substring(1);
    if (text.includes('.')) {
      const parts = text.split('.');
      if (parts.length > 2) return oldValue;
      const fraction = parts[1]!;
      if (fraction.length > this.decimalRange) {
        text = `${parts[0]}.${fraction.substring(0, this.decimalRange)}`;
      }
    }
    if (negative) text = '-' + text;
    text = text.replace(/^-+/, '-');
    return textValue(text);
  }
}

/** Accepts an edit only while the text still reads as a number of the allowed shape. */
export class NumericRangeFormatter implements TextInputFormatter {
  private readonly _pattern: RegExp;

  constructor(
    readonly min: number,
    readonly decimalRange: number,
  ) {
    const sign = min < 0 ? '-?' : '';
    this._pattern =
      decimalRange < 1 ? new RegExp(`^${sign}\\d+$`) : new RegExp(`^${sign}(\\d+\\.?\\d*|\\.\\d+)$`);
  }

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const text = newValue.text;
    if (text === '') return newValue;
    if (this.min < 0 && (text === '-' || text === '.' || text === '-.')) return newValue;
    if (!this._pattern.test(text) || tryParseDouble(text) === undefined) return oldValue;
    return newValue;
  }
}

const disallowed = /[^\u4e00-\u9fa5\u00C0-\u017F\u0100-\u017F\u0400-\u04FF0-9a-zA-Z.\u0020]/g;

/** Keeps CJK ideographs, accented Latin, Cyrillic, ASCII letters and digits, "." and the space. */
export class StringInputFormatter implements TextInputFormatter {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    if (isComposing(newValue)) return newValue;
    const text = newValue.text.replace(disallowed, '');
    const clamp = (offset: number) => Math.min(offset, text.length);
    return {
      text,
      selection: {
        baseOffset: clamp(newValue.selection.baseOffset),
        extentOffset: clamp(newValue.selection.extentOffset),
      },
      composing: newValue.composing,
    };
  }
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The number of user-perceived characters in `text`. */
export function characterCount(text: string): number {
  let n = 0;
  for (const _ of graphemes.segment(text)) n++;
  return n;
}

function firstCharacters(text: string, count: number): string {
  let out = '';
  let n = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (n++ === count) break;
    out += segment;
  }
  return out;
}

/**
 * A field's maximum length, counted once a composition has ended: typing into a full field keeps
 * the old text; a longer paste is cut.
 */
export class LengthLimitingTextInputFormatter implements TextInputFormatter {
  constructor(readonly maxLength: number) {}

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    if (isComposing(newValue) || characterCount(newValue.text) <= this.maxLength) return newValue;
    const { baseOffset, extentOffset } = oldValue.selection;
    if (characterCount(oldValue.text) === this.maxLength && baseOffset === extentOffset) return oldValue;
    const text = firstCharacters(newValue.text, this.maxLength);
    const clamp = (offset: number) => Math.min(offset, text.length);
    return {
      text,
      selection: {
        baseOffset: clamp(newValue.selection.baseOffset),
        extentOffset: clamp(newValue.selection.extentOffset),
      },
      composing: noRange,
    };
  }
}

export const JxDouble = {
  /** False for infinite or NaN `x`; otherwise whether `x` and `other` differ by less than 1e-9. */
  isEqualTo(x: number, other: number): boolean {
    if (!Number.isFinite(x)) return false;
    return Math.abs(x - other) < 1e-9;
  },
};

/**
 * A real value with exactly `decimals` places (at least one digit before the point, no grouping)
 * followed by `unit`; a value near zero reads as zero.
 */
export function formatDecimalValue(value: number, decimals: number, unit = ''): string {
  const v = JxDouble.isEqualTo(value, 0) ? 0 : value;
  return v.toFixed(decimals) + unit;
}

/** An integer value as a plain decimal integer followed by `unit`. */
export function formatIntegerValue(value: number, unit = ''): string {
  return String(Math.trunc(value)) + unit;
}
