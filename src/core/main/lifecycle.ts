import type { LifecycleState } from '../../platform/ports/system_port.js';
import { appConfig } from '../config/app_config.js';
import { appData } from '../config/app_data.js';
import { jxlog } from '../config/app_log.js';
import { appPlatform } from '../foundation/app_platform.js';
import { appService } from '../services/app_service.js';
import { platformService } from '../services/platform_service.js';
import { grpcClient } from '../tools/grpc_client.js';
import { storageNotices } from '../tools/storage_notices.js';
import { JxToast } from '../foundation/jx_toast.js';

const stars = '*'.repeat(32);

/** What the root does on each app lifecycle change. */
export function didChangeAppLifecycleState(state: LifecycleState): void {
  switch (state) {
    case 'resumed':
      jxlog(stars + ' App resumed');
      appService().startTimer();
      grpcClient()
        .fetchDeviceInfo()
        .catch(() => false);
      break;
    case 'inactive':
      jxlog(stars + ' App inactive');
      break;
    case 'hidden':
      break;
    case 'paused': {
      jxlog(stars + ' App paused');
      appService().stopTimer();
      const data = appData();
      if (data.isRecording.value) {
        data.isRecording.value = false;
        // Whatever its length, the recording must be finished or it is lost.
        void platformService().stopRecord({ force: true });
      }
      break;
    }
    case 'detached':
      jxlog(stars + ' App detached');
      break;
  }
}

/** The root observes the app lifecycle from creation on; the answer stops it. */
export function observeAppLifecycle(): () => void {
  const sub = appPlatform().system.onLifecycle(didChangeAppLifecycleState);
  return () => sub.cancel();
}

let firstFrameDone = false;

/** Runs once, after the root's first frame. */
export function afterFirstFrame(): void {
  if (firstFrameDone) return;
  firstFrameDone = true;
  const { http, system } = appPlatform();
  const url = appConfig().publicPageUrl;
  if (url !== '') http.get({ url }).catch(() => {});
  appService()
    .fastInitWifiRouter()
    .catch(() => {});
  appService().startTimer();
  void system.removeSplash().catch(() => {});
  // Damage found while starting (a database set aside, lost passwords) is told now that it can be.
  storageNotices().attach((text) => void JxToast.show(() => true, text, { isSuccess: false }));
}

/** Tests only. */
export function resetFirstFrame(): void {
  firstFrameDone = false;
}
