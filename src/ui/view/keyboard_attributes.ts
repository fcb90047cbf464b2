import type { KeyboardKind } from '../../core/view/input_alert_controller.js';

export interface KeyboardAttributes {
  inputMode: 'text' | 'numeric' | 'decimal';
  /** The keyboard asked for, for tests and for a host that can do better than the browser. */
  'data-keyboard': string;
}

/**
 * The input attributes for a keyboard kind. Browsers have no number pad with a sign key short of
 * `type="number"`, which hides intermediate texts such as "-" from the page, so a signed number
 * field asks for the text keyboard.
 */
export function keyboardAttributes(keyboard: KeyboardKind): KeyboardAttributes {
  if (keyboard.kind === 'text') return { inputMode: 'text', 'data-keyboard': 'text' };
  const name = ['number', keyboard.signed && 'signed', keyboard.decimal && 'decimal']
    .filter(Boolean)
    .join('-');
  if (keyboard.signed) return { inputMode: 'text', 'data-keyboard': name };
  return { inputMode: keyboard.decimal ? 'decimal' : 'numeric', 'data-keyboard': name };
}
