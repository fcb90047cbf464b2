import { commonIcons } from '../../../core/config/asset_names.js';
import {
  LiveSettingsController,
  preRecordText,
} from '../../../core/features/settings/live_settings_controller.js';
import { liveExtraText } from '../../../core/models/live_extra_texts.js';
import { Icon } from '../../config/app_icons.js';
import { useObservable } from '../../view/use_observable.js';
import { useServices } from '../../main/app_services.js';

export function RowText({ title, hint }: { title: string; hint?: string }) {
  return (
    <span className="setting-cell-text">
      <span className="setting-cell-title">{title}</span>
      {hint && <span className="setting-cell-hint">{hint}</span>}
    </span>
  );
}

function SwitchCell(props: {
  testId: string;
  title: string;
  hint?: string;
  on: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.on}
      className="setting-cell"
      data-testid={props.testId}
      onClick={() => props.onChange(!props.on)}
    >
      <RowText title={props.title} hint={props.hint} />
      <span className="setting-switch" data-on={props.on || undefined} aria-hidden="true">
        <span className="setting-switch-knob" />
      </span>
    </button>
  );
}

/** Pre-record length and night mode, under the menu of the settings page. */
export function LiveSettingsRows() {
  const { appConfig: config, dbManager } = useServices();
  const deps = { config, db: dbManager };
  const preRecord = useObservable(config.preRecordSeconds);
  const night = useObservable(config.nightMode);
  const nightVideo = useObservable(config.nightModeVideo);
  return (
    <div className="setting-list setting-list-extra" role="list">
      <button
        type="button"
        className="setting-cell"
        data-testid="setting-preRecord"
        onClick={() => LiveSettingsController.choosePreRecord(deps)}
      >
        <RowText title={liveExtraText('preRecord')} hint={liveExtraText('preRecordHint')} />
        <span className="setting-cell-value" data-testid="setting-preRecord-value">
          {preRecordText(preRecord)}
        </span>
        <Icon name={commonIcons.rowArrow} size={18} className="setting-cell-arrow" />
      </button>
      <SwitchCell
        testId="setting-nightMode"
        title={liveExtraText('nightMode')}
        hint={liveExtraText('nightModeHint')}
        on={night}
        onChange={(on) => void LiveSettingsController.setNightMode(on, deps)}
      />
      <SwitchCell
        testId="setting-nightModeVideo"
        title={liveExtraText('nightModeVideo')}
        on={nightVideo}
        onChange={(on) => void LiveSettingsController.setNightModeVideo(on, deps)}
      />
    </div>
  );
}
