import type { Platform } from '../../platform/ports/platform.js';

let current: Platform | undefined;

/** Called once by the entry point (web page, Node tests) before anything else runs. */
export function setAppPlatform(platform: Platform): void {
  current = platform;
}

/** The platform the app runs on. */
export function appPlatform(): Platform {
  if (!current) throw new Error('app platform is not set');
  return current;
}

/** Tests only. */
export function resetAppPlatform(): void {
  current = undefined;
}
