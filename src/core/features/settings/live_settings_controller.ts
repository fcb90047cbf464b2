import { appConfig } from '../../config/app_config.js';
import { jxlog } from '../../config/app_log.js';
import { preRecordChoices, type PreRecordSeconds } from '../../models/app_settings_model.js';
import { liveExtraText } from '../../models/live_extra_texts.js';
import { dbManager } from '../../tools/db_manager.js';
import { JxAlert } from '../../view/jx_alert.js';

/** "Off", or the seconds with their unit. */
export function preRecordText(seconds: PreRecordSeconds): string {
  return seconds === 0 ? liveExtraText('preRecordOff') : liveExtraText('seconds', seconds);
}

/** The pre-record and night mode rows of the settings page; each change is applied and saved. */
export const LiveSettingsController = {
  /** Opens the picker of pre-record lengths on the current one. */
  choosePreRecord(): void {
    const current = appConfig().preRecordSeconds.value;
    JxAlert.showBottomSheet(
      preRecordChoices.map(preRecordText),
      (index) => void LiveSettingsController.setPreRecord(preRecordChoices[index]!),
      preRecordChoices.indexOf(current),
      liveExtraText('preRecord'),
    );
  },

  async setPreRecord(seconds: PreRecordSeconds): Promise<void> {
    jxlog('pre-record set: ' + seconds);
    appConfig().preRecordSeconds.value = seconds;
    await dbManager().setAppSetting('preRecordSeconds', seconds);
  },

  async setNightMode(on: boolean): Promise<void> {
    jxlog('night mode set: ' + on);
    appConfig().nightMode.value = on;
    await dbManager().setAppSetting('nightMode', on ? 1 : 0);
  },

  async setNightModeVideo(on: boolean): Promise<void> {
    jxlog('night mode video set: ' + on);
    appConfig().nightModeVideo.value = on;
    await dbManager().setAppSetting('nightModeVideo', on ? 1 : 0);
  },
};
