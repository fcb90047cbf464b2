import type { AppData } from '../config/app_data.js';
import { jxLoading } from '../foundation/jx_loading.js';
import { MainPageType } from '../models/main_page_type.js';
import { jxAlert } from '../view/dialog_stack.js';
import type { AppNavigator } from './navigator.js';

/** Layers a page opens over itself (a panel, a sheet of its own): the newest closes first. */
const layers: (() => void)[] = [];

/**
 * Registers a layer that Esc closes before anything under it; answers the function that removes
 * it (call it when the layer closes by other means).
 */
export function pushEscapeLayer(close: () => void): () => void {
  const entry = () => close();
  layers.push(entry);
  return () => {
    const i = layers.lastIndexOf(entry);
    if (i >= 0) layers.splice(i, 1);
  };
}

/**
 * The Esc key closes one layer: the top dialog, else the top layer of a page, else the
 * connection guide, else the top pushed page; nothing while the loading overlay blocks the
 * app. Answers whether the key did something.
 */
export function handleEscapeKey(deps: {
  navigator: AppNavigator;
  store: Pick<AppData, 'mainPageType'>;
}): boolean {
  if (jxLoading().entry.value) return false;
  const dialogs = jxAlert().dialogs.value;
  const top = dialogs[dialogs.length - 1];
  if (top) {
    top.close();
    return true;
  }
  const layer = layers.pop();
  if (layer) {
    layer();
    return true;
  }
  const store = deps.store;
  if (store.mainPageType.value === MainPageType.connectGuide) {
    store.mainPageType.value = MainPageType.main;
    return true;
  }
  return deps.navigator.pop();
}
