import { useEffect, useRef, type ChangeEvent, type KeyboardEvent } from 'react';
import { noRange, type TextEditingValue } from '../../core/tools/input_formatters.js';
import type { InputDialogEntry } from '../../core/view/jx_alert.js';
import { DialogActions, DialogLayer, DialogTitle, Divider } from './dialog_frame.js';
import { keyboardAttributes } from './keyboard_attributes.js';
import { useObservable } from './use_observable.js';

function fieldValue(el: HTMLInputElement, composing: boolean): TextEditingValue {
  const end = el.value.length;
  return {
    text: el.value,
    selection: { baseOffset: el.selectionStart ?? end, extentOffset: el.selectionEnd ?? end },
    composing: composing ? { start: 0, end } : noRange,
  };
}

/** The text or number input dialog; every edit goes through the controller's filters. */
export function InputAlert({ entry, leaving }: { entry: InputDialogEntry; leaving: boolean }) {
  const c = entry.input;
  const value = useObservable(c.value);
  const isValid = useObservable(c.isValid);
  const field = useRef<HTMLInputElement>(null);
  const composing = useRef(false);

  useEffect(() => {
    const el = field.current;
    if (!el) return;
    el.focus({ preventScroll: true });
    el.setSelectionRange(0, el.value.length);
  }, []);

  const apply = (el: HTMLInputElement) => {
    const kept = c.edit(fieldValue(el, composing.current));
    if (el.value !== kept.text) el.value = kept.text;
    if (!composing.current) {
      const { baseOffset, extentOffset } = kept.selection;
      el.setSelectionRange(Math.min(baseOffset, extentOffset), Math.max(baseOffset, extentOffset));
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' && !composing.current) c.confirm();
  };

  return (
    <DialogLayer leaving={leaving} label={c.title} testId="input-alert">
      <DialogTitle>{c.title}</DialogTitle>
      <div style={{ height: 10 }} />
      <input
        ref={field}
        className="jx-input-field"
        data-testid="input-field"
        type="text"
        {...keyboardAttributes(c.keyboard)}
        enterKeyHint="done"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        value={value.text}
        onChange={(e: ChangeEvent<HTMLInputElement>) => apply(e.currentTarget)}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={(e) => {
          composing.current = false;
          apply(e.currentTarget);
        }}
        onKeyDown={onKeyDown}
      />
      {c.tipLabel !== undefined && <div className="jx-input-tip">{c.tipLabel}</div>}
      <div style={{ height: c.tipLabel !== undefined ? 8 : 22 }} />
      <Divider />
      <DialogActions
        size="input"
        onCancel={c.cancel.bind(c)}
        onConfirm={c.confirm.bind(c)}
        confirmEnabled={isValid}
      />
    </DialogLayer>
  );
}
