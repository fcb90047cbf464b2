import { useRef, type InputHTMLAttributes } from 'react';
import { noRange, type TextEditingValue } from '../../core/tools/input_formatters.js';

/** A text field's controller: every edit goes through its filters; Enter confirms. */
export interface FilteredFieldController {
  edit(next: TextEditingValue): TextEditingValue;
  confirm(): void;
}

export type FilteredFieldHandlers = Pick<
  InputHTMLAttributes<HTMLInputElement>,
  'onChange' | 'onCompositionStart' | 'onCompositionEnd' | 'onKeyDown'
>;

function fieldValue(el: HTMLInputElement, composing: boolean): TextEditingValue {
  const end = el.value.length;
  return {
    text: el.value,
    selection: { baseOffset: el.selectionStart ?? end, extentOffset: el.selectionEnd ?? end },
    composing: composing ? { start: 0, end } : noRange,
  };
}

/**
 * The input's handlers for a field whose edits go through `c.edit`. While an input method
 * composes, the text goes to the filters marked as composing (they let it be) and the cursor is
 * left to the input method; the composed text is filtered when it ends. Enter confirms, except
 * the Enter that ends a composition.
 */
export function useFilteredField(c: FilteredFieldController): FilteredFieldHandlers {
  const composing = useRef(false);

  const apply = (el: HTMLInputElement) => {
    const kept = c.edit(fieldValue(el, composing.current));
    if (el.value !== kept.text) el.value = kept.text;
    if (!composing.current) {
      const { baseOffset, extentOffset } = kept.selection;
      el.setSelectionRange(Math.min(baseOffset, extentOffset), Math.max(baseOffset, extentOffset));
    }
  };

  return {
    onChange: (e) => apply(e.currentTarget),
    onCompositionStart: () => {
      composing.current = true;
    },
    onCompositionEnd: (e) => {
      composing.current = false;
      apply(e.currentTarget);
    },
    onKeyDown: (e) => {
      if (e.key === 'Enter' && !composing.current && !e.nativeEvent.isComposing) c.confirm();
    },
  };
}
