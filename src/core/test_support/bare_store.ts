import { afterEach, beforeEach } from 'vitest';
import { AppConfig } from '../config/app_config.js';
import { AppData } from '../config/app_data.js';
import { composeBareApp, disposeApp } from '../main/app_root.js';

/** A fresh store and configuration behind `appData()` and `appConfig()`; `takeBareStore` takes them back. */
export function provideBareStore(): { store: AppData; config: AppConfig } {
  const store = new AppData();
  const config = new AppConfig();
  composeBareApp({ appData: store, appConfig: config });
  return { store, config };
}

export function takeBareStore(): Promise<void> {
  return disposeApp();
}

/**
 * For tests of pages and helpers that reach only the store and the configuration: each test gets
 * fresh ones, taken back after it. Tests that need services build them with `composeApp`.
 */
export function useBareStore(): void {
  beforeEach(() => void provideBareStore());
  afterEach(takeBareStore);
}
