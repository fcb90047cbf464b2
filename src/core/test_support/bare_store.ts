import { afterEach, beforeEach } from 'vitest';
import { AppData, provideAppData } from '../config/app_data.js';

/**
 * For tests of pages and helpers that reach only the store: each test gets a fresh store behind
 * `appData()`, taken back after it. Tests that need services build them with `composeApp`.
 */
export function useBareStore(): void {
  beforeEach(() => provideAppData(new AppData()));
  afterEach(() => provideAppData(undefined));
}
