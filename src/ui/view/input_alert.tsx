import { useEffect, useRef } from 'react';
import type { InputDialogEntry } from '../../core/view/dialog_stack.js';
import { DialogActions, DialogLayer, DialogTitle, Divider } from './dialog_frame.js';
import { keyboardAttributes } from './keyboard_attributes.js';
import { useFilteredField } from './use_filtered_field.js';
import { useObservable } from './use_observable.js';

/** The text or number input dialog; every edit goes through the controller's filters. */
export function InputAlert({ entry, leaving }: { entry: InputDialogEntry; leaving: boolean }) {
  const c = entry.input;
  const value = useObservable(c.value);
  const isValid = useObservable(c.isValid);
  const field = useRef<HTMLInputElement>(null);
  const handlers = useFilteredField(c);

  useEffect(() => {
    const el = field.current;
    if (!el) return;
    el.focus({ preventScroll: true });
    el.setSelectionRange(0, el.value.length);
  }, []);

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
        {...handlers}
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
