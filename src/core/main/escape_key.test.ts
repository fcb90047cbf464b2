import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jxLoading, resetJxLoading } from '../foundation/jx_loading.js';
import { jxAlert, resetJxAlert } from '../view/dialog_stack.js';
import { navigatorDialogPages } from './dialog_pages.js';
import { useBareStore } from '../test_support/bare_store.js';
import { MainPageType } from '../models/main_page_type.js';
import { handleEscapeKey, pushEscapeLayer } from './escape_key.js';
import { AppNavigator } from './navigator.js';
import { appData } from './app_accessors.js';

describe('the Esc key and the dialogs of a page', () => {
  let navigator: AppNavigator;
  let unbind: () => void;
  let detach: () => void;
  const titles = () => jxAlert().dialogs.value.map((d) => (d.kind === 'alert' ? d.title : d.kind));
  useBareStore();

  beforeEach(() => {
    resetJxAlert();
    resetJxLoading();
    navigator = new AppNavigator();
    detach = jxAlert().attachHost();
    unbind = jxAlert().bindPages(navigatorDialogPages(navigator));
  });

  afterEach(() => {
    unbind();
    detach();
  });

  it('closes the top dialog only, then pops the top page, and stops at the first page', () => {
    void navigator.push({ name: 'zeroing' });
    jxAlert().showAlert('lower', () => {});
    jxAlert().showAlert('upper', () => {});
    expect(handleEscapeKey({ navigator, store: appData() })).toBe(true);
    expect(titles()).toEqual(['lower']);
    expect(handleEscapeKey({ navigator, store: appData() })).toBe(true);
    expect(titles()).toEqual([]);
    expect(navigator.stack.value).toHaveLength(2);
    expect(handleEscapeKey({ navigator, store: appData() })).toBe(true);
    expect(navigator.stack.value).toHaveLength(1);
    expect(handleEscapeKey({ navigator, store: appData() })).toBe(false);
  });

  it('closes one layer a key: a dialog, then the own layers of the page newest first, then the page', () => {
    void navigator.push({ name: 'imageBrowser' });
    const closed: string[] = [];
    pushEscapeLayer(() => closed.push('info panel'));
    const removeMenu = pushEscapeLayer(() => closed.push('menu'));
    const removeTop = pushEscapeLayer(() => closed.push('top'));
    jxAlert().showAlert('dialog', () => {});
    expect(handleEscapeKey({ navigator, store: appData() })).toBe(true);
    expect(titles()).toEqual([]);
    expect(closed).toEqual([]);
    // A layer closed by other means takes no key.
    removeMenu();
    expect(handleEscapeKey({ navigator, store: appData() })).toBe(true);
    expect(closed).toEqual(['top']);
    removeTop();
    expect(handleEscapeKey({ navigator, store: appData() })).toBe(true);
    expect(closed).toEqual(['top', 'info panel']);
    expect(navigator.stack.value).toHaveLength(2);
    expect(handleEscapeKey({ navigator, store: appData() })).toBe(true);
    expect(navigator.stack.value).toHaveLength(1);
  });

  it('closes the connection guide back to the main page', () => {
    appData().mainPageType.value = MainPageType.connectGuide;
    expect(handleEscapeKey({ navigator, store: appData() })).toBe(true);
    expect(appData().mainPageType.value).toBe(MainPageType.main);
    expect(handleEscapeKey({ navigator, store: appData() })).toBe(false);
  });

  it('does nothing while the loading overlay blocks the app', () => {
    void navigator.push({ name: 'zeroing' });
    jxAlert().showAlert('open', () => {});
    jxLoading().showAt('Connect to Device');
    expect(handleEscapeKey({ navigator, store: appData() })).toBe(false);
    expect(titles()).toEqual(['open']);
    expect(navigator.stack.value).toHaveLength(2);
  });

  it('a dialog closes with the page it was opened over; those of pages left standing stay', () => {
    jxAlert().showAlert('over the main page', () => {});
    void navigator.push({ name: 'detail' });
    jxAlert().showAlert('over the detail page', () => {});
    void navigator.push({ name: 'zeroing' });
    let confirmed = false;
    jxAlert().showInputAlert(() => (confirmed = true), 'distance');
    const input = jxAlert().dialogs.value.at(-1)!;

    navigator.pop();
    expect(titles()).toEqual(['over the main page', 'over the detail page']);
    // The closed dialog's Confirm does nothing.
    if (input.kind === 'input') input.input.confirm();
    expect(confirmed).toBe(false);

    navigator.popToFirst();
    expect(titles()).toEqual(['over the main page']);
  });
});
