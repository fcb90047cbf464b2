import type { DialogPages } from '../view/dialog_stack.js';
import type { AppNavigator } from './navigator.js';

/** The navigator's pages as dialog owners: a dialog goes when the page it was opened over goes. */
export function navigatorDialogPages(navigator: AppNavigator): DialogPages {
  return {
    current: () => navigator.current.id,
    isOpen: (page) => navigator.stack.value.some((e) => e.id === page),
    listen: (onChange) => navigator.stack.listen(() => onChange()),
  };
}
