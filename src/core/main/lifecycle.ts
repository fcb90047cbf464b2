import type { LifecycleState } from '../../platform/ports/system_port.js';
import { jxlog } from '../config/app_log.js';
import { JxToast } from '../foundation/jx_toast.js';
import type { AppServices } from './app_root.js';

const stars = '*'.repeat(32);

export type LifecycleServices = Pick<
  AppServices,
  'appService' | 'grpcClient' | 'appData' | 'platformService'
>;

/** What the root does on each app lifecycle change. */
export function didChangeAppLifecycleState(state: LifecycleState, services: LifecycleServices): void {
  switch (state) {
    case 'resumed':
      jxlog(stars + ' App resumed');
      services.appService.startTimer();
      services.grpcClient.fetchDeviceInfo().catch(() => false);
      break;
    case 'inactive':
      jxlog(stars + ' App inactive');
      break;
    case 'hidden':
      break;
    case 'paused': {
      jxlog(stars + ' App paused');
      services.appService.stopTimer();
      const data = services.appData;
      if (data.isRecording.value) {
        data.isRecording.value = false;
        // Whatever its length, the recording must be finished or it is lost.
        void services.platformService.stopRecord({ force: true });
      }
      break;
    }
    case 'detached':
      jxlog(stars + ' App detached');
      break;
  }
}

/** The root observes the app lifecycle from creation on; the answer stops it. */
export function observeAppLifecycle(services: LifecycleServices & Pick<AppServices, 'platform'>): () => void {
  const sub = services.platform.system.onLifecycle((state) => didChangeAppLifecycleState(state, services));
  return () => sub.cancel();
}

// The apps whose first frame was drawn.
const firstFrameDone = new WeakSet<AppServices>();

/** Runs once per app, after the root's first frame. */
export function afterFirstFrame(services: AppServices): void {
  if (firstFrameDone.has(services)) return;
  firstFrameDone.add(services);
  const { http, system } = services.platform;
  const url = services.appConfig.publicPageUrl;
  if (url !== '') http.get({ url }).catch(() => {});
  services.appService.fastInitWifiRouter().catch(() => {});
  services.appService.startTimer();
  void system.removeSplash().catch(() => {});
  // Damage found while starting (a database set aside, lost passwords) is told now that it can be.
  services.storageNotices.attach((text) => void JxToast.show(() => true, text, { isSuccess: false }));
}
