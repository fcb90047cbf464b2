import { afterEach, beforeEach } from 'vitest';
import { AppConfig, provideAppConfig } from '../config/app_config.js';
import { AppData, provideAppData } from '../config/app_data.js';

/** A fresh store and configuration behind `appData()` and `appConfig()`; `takeBareStore` takes them back. */
export function provideBareStore(): { store: AppData; config: AppConfig } {
  const store = new AppData();
  const config = new AppConfig();
  provideAppData(store);
  provideAppConfig(config);
  return { store, config };
}

export function takeBareStore(): void {
  provideAppData(undefined);
  provideAppConfig(undefined);
}

/**
 * For tests of pages and helpers that reach only the store and the configuration: each test gets
 * fresh ones, taken back after it. Tests that need services build them with `composeApp`.
 */
export function useBareStore(): void {
  beforeEach(() => void provideBareStore());
  afterEach(takeBareStore);
}
