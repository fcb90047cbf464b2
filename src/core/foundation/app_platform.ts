import type { Platform } from '../../platform/ports/platform.js';

let current: Platform | undefined;

/** Set by the composition root (`composeApp`) before anything else runs. */
export function setAppPlatform(platform: Platform): void {
  current = platform;
}

/** The platform the app runs on. */
export function appPlatform(): Platform {
  if (!current) throw new Error('app platform is not set');
  return current;
}

/** The root's `disposeApp`, and tests. */
export function resetAppPlatform(): void {
  current = undefined;
}
