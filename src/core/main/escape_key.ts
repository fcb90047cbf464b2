import { jxLoading } from '../foundation/jx_loading.js';
import { jxAlert } from '../view/jx_alert.js';
import { appNavigator, type AppNavigator } from './navigator.js';

/**
 * The Esc key: closes the top dialog, else pops the top pushed page; nothing while the loading
 * overlay blocks the app. Answers whether the key did something.
 */
export function handleEscapeKey(deps: { navigator?: AppNavigator } = {}): boolean {
  if (jxLoading().entry.value) return false;
  const dialogs = jxAlert().dialogs.value;
  const top = dialogs[dialogs.length - 1];
  if (top) {
    top.close();
    return true;
  }
  return (deps.navigator ?? appNavigator()).pop();
}
