import { notSupported } from '../ports/port_error.js';
import type { SystemPort } from '../ports/system_port.js';
import { createPageLifecycle, type LifecycleEnv, type PageLifecycle } from './page_lifecycle.js';

/** The id of the launch splash element in index.html. */
export const SPLASH_ELEMENT_ID = 'splash';

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

/** What the browser services read of the page. */
export interface BrowserEnv extends LifecycleEnv {
  document: LifecycleEnv['document'] & {
    getElementById(id: string): { remove(): void } | null;
  };
  navigator: {
    readonly languages?: readonly string[];
    readonly language?: string;
    readonly wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
  };
  screen?: { orientation?: { lock?: (orientation: string) => Promise<void> } };
}

export interface WakeLock {
  set(on: boolean): Promise<void>;
  readonly held: boolean;
}

/**
 * Keep-screen-on through the Screen Wake Lock API. The browser drops the lock whenever the
 * page is hidden, so it is taken again each time the page becomes visible while wanted.
 */
export function createWakeLock(env: Pick<BrowserEnv, 'document' | 'navigator'>): WakeLock {
  let wanted = false;
  let sentinel: WakeLockSentinelLike | undefined;
  let requesting: Promise<void> | undefined;

  async function acquire(): Promise<void> {
    const api = env.navigator.wakeLock;
    if (!api || !wanted || sentinel || env.document.visibilityState !== 'visible') return;
    if (requesting) return requesting;
    requesting = (async () => {
      try {
        const s = await api.request('screen');
        s.addEventListener('release', () => {
          if (sentinel === s) sentinel = undefined;
        });
        if (wanted) sentinel = s;
        else await s.release();
      } catch {
        // Refused (page not visible, policy): tried again when the page shows.
      } finally {
        requesting = undefined;
      }
    })();
    return requesting;
  }

  env.document.addEventListener('visibilitychange', () => void acquire());

  return {
    async set(on) {
      if (!env.navigator.wakeLock) throw notSupported('Keeping the screen on');
      wanted = on;
      if (on) {
        await acquire();
        return;
      }
      await requesting;
      const s = sentinel;
      sentinel = undefined;
      if (s && !s.released) await s.release();
    },
    get held() {
      return sentinel !== undefined;
    },
  };
}

export interface BrowserSystemPort extends SystemPort {
  readonly lifecycle: PageLifecycle;
}

/**
 * The system port of the page: the host answers folders, package, key store, gallery and the
 * system settings; the browser answers locale, keep-screen-on (the host where the browser cannot),
 * orientation, splash and lifecycle.
 */
export function createBrowserSystemPort(host: SystemPort, env: BrowserEnv): BrowserSystemPort {
  const wakeLock = createWakeLock(env);
  const lifecycle = createPageLifecycle(env);
  return {
    lifecycle,
    folders: () => host.folders(),
    packageInfo: () => host.packageInfo(),
    systemLocale: async () => env.navigator.languages?.[0] || env.navigator.language || 'en-US',
    // A page without the Wake Lock API (some WebViews) leaves it to the host's window.
    keepScreenOn: (r) => (env.navigator.wakeLock ? wakeLock.set(r.on === true) : host.keepScreenOn(r)),
    async setPortrait() {
      // A desktop window cannot be locked; its portrait shape comes from the launcher.
      await env.screen?.orientation?.lock?.('portrait-primary').catch(() => {});
    },
    async removeSplash() {
      env.document.getElementById(SPLASH_ELEMENT_ID)?.remove();
    },
    openWifiSettings: () => host.openWifiSettings(),
    canOpenUrl: (r) => host.canOpenUrl(r),
    openUrl: (r) => host.openUrl(r),
    shareFiles: (r) => host.shareFiles(r),
    saveToGallery: (r) => host.saveToGallery(r),
    requestGalleryPermission: (r) => host.requestGalleryPermission(r),
    androidApiLevel: () => host.androidApiLevel(),
    importFolder: () => host.importFolder(),
    saveImportCopy: (r) => host.saveImportCopy(r),
    showImportFolder: () => host.showImportFolder(),
    encrypt: (r) => host.encrypt(r),
    decrypt: (r) => host.decrypt(r),
    onLifecycle: (listener) => lifecycle.listen(listener),
  };
}
