import type { AppConfig } from '../../config/app_config.js';
import { jxlog } from '../../config/app_log.js';
import { preRecordChoices, type PreRecordSeconds } from '../../models/app_settings_model.js';
import { liveExtraText } from '../../models/live_extra_texts.js';
import type { DbManager } from '../../tools/db_manager.js';
import { JxAlert } from '../../view/jx_alert.js';

/** "Off", or the seconds with their unit. */
export function preRecordText(seconds: PreRecordSeconds): string {
  return seconds === 0 ? liveExtraText('preRecordOff') : liveExtraText('seconds', seconds);
}

/** Where the rows' settings live: in effect, and stored. */
export interface LiveSettingsDeps {
  config: Pick<AppConfig, 'preRecordSeconds' | 'nightMode' | 'nightModeVideo'>;
  db: Pick<DbManager, 'setAppSetting'>;
}

/** The pre-record and night mode rows of the settings page; each change is applied and saved. */
export const LiveSettingsController = {
  /** Opens the picker of pre-record lengths on the current one. */
  choosePreRecord(deps: LiveSettingsDeps): void {
    const current = deps.config.preRecordSeconds.value;
    JxAlert.showBottomSheet(
      preRecordChoices.map(preRecordText),
      (index) => void LiveSettingsController.setPreRecord(preRecordChoices[index]!, deps),
      preRecordChoices.indexOf(current),
      liveExtraText('preRecord'),
    );
  },

  async setPreRecord(seconds: PreRecordSeconds, deps: LiveSettingsDeps): Promise<void> {
    jxlog('pre-record set: ' + seconds);
    deps.config.preRecordSeconds.value = seconds;
    await deps.db.setAppSetting('preRecordSeconds', seconds);
  },

  async setNightMode(on: boolean, deps: LiveSettingsDeps): Promise<void> {
    jxlog('night mode set: ' + on);
    deps.config.nightMode.value = on;
    await deps.db.setAppSetting('nightMode', on ? 1 : 0);
  },

  async setNightModeVideo(on: boolean, deps: LiveSettingsDeps): Promise<void> {
    jxlog('night mode video set: ' + on);
    deps.config.nightModeVideo.value = on;
    await deps.db.setAppSetting('nightModeVideo', on ? 1 : 0);
  },
};
