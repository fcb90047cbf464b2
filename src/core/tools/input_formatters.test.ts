import { describe, expect, it } from 'vitest';
import {
  DecimalTextInputFormatter,
  JxDouble,
  LengthLimitingTextInputFormatter,
  NumericRangeFormatter,
  StringInputFormatter,
  applyFormatters,
  formatDecimalValue,
  formatIntegerValue,
  textValue,
  tryParseDouble,
  type TextEditingValue,
  type TextInputFormatter,
} from './input_formatters.js';

// The filter lists the input dialog builds for each kind of field.
const decimalField = (decimal: number, min: number) => [
  new DecimalTextInputFormatter(decimal),
  new NumericRangeFormatter(min, decimal),
];
const integerField = (min: number) => [new NumericRangeFormatter(min, 0)];
const textField = [new StringInputFormatter()];

const composing = (text: string): TextEditingValue => ({
  ...textValue(text),
  composing: { start: 0, end: text.length },
});

interface FilterCase {
  name: string;
  filters: TextInputFormatter[];
  old: string;
  next: string | TextEditingValue;
  kept: string;
  cursor?: number;
}

const cases: FilterCase[] = [
  {
    name: 'two decimals: 1.234 is cut to 1.23',
    filters: decimalField(2, 0),
    old: '1.23',
    next: '1.234',
    kept: '1.23',
    cursor: 4,
  },
  {
    name: 'two decimals: 1.2.3 keeps the text before the edit',
    filters: decimalField(2, 0),
    old: '1.2',
    next: '1.2.3',
    kept: '1.2',
  },
  {
    name: 'decimal filter: two minus signs before 5 become one',
    filters: [new DecimalTextInputFormatter(2)],
    old: '',
    next: '--5',
    kept: '-5',
    cursor: 2,
  },
  {
    name: 'decimal filter: a lone minus stays',
    filters: [new DecimalTextInputFormatter(1)],
    old: '',
    next: '-',
    kept: '-',
  },
  {
    name: '-89..89: a lone minus is accepted while typing',
    filters: integerField(-89),
    old: '',
    next: '-',
    kept: '-',
  },
  {
    name: '-89..89: a lone point is accepted while typing',
    filters: integerField(-89),
    old: '',
    next: '.',
    kept: '.',
  },
  { name: '-89..89: -5 is accepted', filters: integerField(-89), old: '-', next: '-5', kept: '-5' },
  { name: '-89..89: 5 then a minus is refused', filters: integerField(-89), old: '5', next: '5-', kept: '5' },
  {
    name: '-89..89: 1.5 is refused without decimals',
    filters: integerField(-89),
    old: '1',
    next: '1.5',
    kept: '1',
  },
  {
    name: '-89..89: 120 passes the filter (confirm checks the end)',
    filters: integerField(-89),
    old: '12',
    next: '120',
    kept: '120',
  },
  { name: '0..9999: a lone minus is refused', filters: integerField(0), old: '', next: '-', kept: '' },
  {
    name: '0..9999: clearing the field is accepted',
    filters: integerField(0),
    old: '42',
    next: '',
    kept: '',
  },
  { name: '0.01..9.999: .5 is accepted', filters: decimalField(3, 0.01), old: '', next: '.5', kept: '.5' },
  {
    name: '0.01..9.999: a lone point is refused',
    filters: decimalField(3, 0.01),
    old: '',
    next: '.',
    kept: '',
  },
  {
    name: '0.01..9.999: a trailing point is accepted',
    filters: decimalField(3, 0.01),
    old: '5',
    next: '5.',
    kept: '5.',
  },
  {
    name: 'text: a paste keeps letters, digits and the blank only',
    filters: textField,
    old: '',
    next: 'Ab#1 😀',
    kept: 'Ab1 ',
  },
  {
    name: 'text: accents, Cyrillic, CJK and the full stop stay',
    filters: textField,
    old: '',
    next: 'Été Я 中文.x_',
    kept: 'Été Я 中文.x',
  },
  {
    name: 'text: a composition in progress is not filtered',
    filters: textField,
    old: '',
    next: composing('zh#ong'),
    kept: 'zh#ong',
  },
  {
    name: 'text: the cursor is held inside the filtered text',
    filters: textField,
    old: 'ab',
    next: textValue('ab##', { baseOffset: 4, extentOffset: 4 }),
    kept: 'ab',
    cursor: 2,
  },
  {
    name: 'max 10: an eleventh character is refused',
    filters: [...textField, new LengthLimitingTextInputFormatter(10)],
    old: 'abcdefghij',
    next: 'abcdefghijk',
    kept: 'abcdefghij',
  },
  {
    name: 'max 10: a longer paste is cut',
    filters: [...textField, new LengthLimitingTextInputFormatter(10)],
    old: '',
    next: 'abcdefghijklm',
    kept: 'abcdefghij',
    cursor: 10,
  },
  {
    name: 'max 10: composing past the limit waits for the end',
    filters: [...textField, new LengthLimitingTextInputFormatter(10)],
    old: 'abcdefghij',
    next: composing('abcdefghijkl'),
    kept: 'abcdefghijkl',
  },
];

describe('edit filters', () => {
  it.each(cases)('$name', ({ filters, old, next, kept, cursor }) => {
    const oldValue = textValue(old);
    const newValue = typeof next === 'string' ? textValue(next) : next;
    const result = applyFormatters(filters, oldValue, newValue);
    expect(result.text).toBe(kept);
    if (cursor !== undefined) expect(result.selection).toEqual({ baseOffset: cursor, extentOffset: cursor });
  });
});

describe('numbers', () => {
  it.each([
    ['.5', 0.5],
    ['5.', 5],
    ['-12.25', -12.25],
    [' 7 ', 7],
    ['-', undefined],
    ['.', undefined],
    ['', undefined],
    ['1.2.3', undefined],
  ])('parses %j as %s', (text, value) => {
    expect(tryParseDouble(text)).toBe(value);
  });

  it.each([
    [-0.0000000001, 2, 'mm', '0.00mm'],
    [1.005, 0, 'm', '1m'],
    [12.3456, 3, '', '12.346'],
    [0.5, 1, 'MOA', '0.5MOA'],
    [-3.14159, 2, '°', '-3.14°'],
  ])('shows %d with %d decimals and unit %j as %j', (value, decimals, unit, text) => {
    expect(formatDecimalValue(value, decimals, unit)).toBe(text);
  });

  it('shows integers plainly', () => {
    expect(formatIntegerValue(100, 'm')).toBe('100m');
  });

  it.each([
    [1e-10, 0, true],
    [-1e-10, 0, true],
    [1e-9, 0, false],
    [Infinity, Infinity, false],
    [NaN, 0, false],
  ])('isEqualTo(%d, %d) is %s', (x, other, equal) => {
    expect(JxDouble.isEqualTo(x, other)).toBe(equal);
  });
});
