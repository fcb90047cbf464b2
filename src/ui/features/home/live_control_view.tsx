import { useEffect, useState } from 'react';
import { liveButtonIcons } from '../../../core/config/asset_names.js';
import {
  FoldOutController,
  actionName,
  barActions,
  getItemIcon,
  switchMidAction,
} from '../../../core/features/home/live_control_controller.js';
import {
  CaptureButton,
  albumButtonPicture,
  shownRecording,
  tapAlbum,
  tapRecord,
} from '../../../core/features/home/record_capture_controller.js';
import type { LiveActionType } from '../../../core/models/device_model.js';
import { AppGlobalKey } from '../../../core/main/app_global_key.js';
import { Icon, SwitchedIcon } from '../../config/app_icons.js';
import { useObservable } from '../../view/use_observable.js';
import { CoverPicture } from '../../view/cover_picture.js';
import { LiveTopCtlView } from './live_top_ctl_view.js';
import { ScrollStrip } from '../../view/scroll_strip.js';
import { useDisplayUrl } from '../../view/use_display_url.js';
import { useServices } from '../../main/app_services.js';

/** Under the live image: the fold-out panel, the action bar, and album, record and capture. */
export function LiveControlView() {
  const { appData } = useServices();
  const [foldOut] = useState(() => new FoldOutController({ store: appData }));
  useEffect(() => () => foldOut.dispose(), [foldOut]);
  const open = useObservable(foldOut.open);
  return (
    <div className="live-control-view" data-testid="live-control-view">
      <div
        className="live-fold-out"
        data-open={open || undefined}
        data-testid="live-fold-out"
        aria-hidden={!open}
      >
        <div className="live-fold-out-inner" inert={!open}>
          <LiveTopCtlView />
        </div>
      </div>
      <ActionBar />
      <BottomRow />
    </div>
  );
}

function ActionBar() {
  const status = useObservable(useServices().appData.deviceStatusInfo);
  const actions = barActions(status);
  return (
    <ScrollStrip className="live-action-bar" testId="live-action-bar" role="toolbar">
      {actions.map((action) => (
        <ActionItem key={action} action={action} />
      ))}
    </ScrollStrip>
  );
}

function ActionItem({ action }: { action: LiveActionType }) {
  const { appData: data, grpcClient } = useServices();
  const selected = useObservable(data.selectedAction);
  // Switchable items follow the scope's state.
  useObservable(data.hotPointTrack);
  useObservable(data.pipState);
  const icon = getItemIcon(action, selected, data);
  const name = actionName(action);
  return (
    <button
      type="button"
      className="live-action-item"
      data-testid={`action-${name}`}
      data-icon={icon}
      aria-label={name}
      aria-pressed={icon.endsWith('Sel.png')}
      onClick={() =>
        switchMidAction(action, { client: grpcClient, store: data, navigator: AppGlobalKey.navigator })
      }
    >
      <SwitchedIcon name={icon} size={30} />
    </button>
  );
}

function BottomRow() {
  return (
    <div className="live-bottom-row">
      <AlbumButton />
      <RecordButton />
      <CaptureButtonView />
    </div>
  );
}

function AlbumButton() {
  const { appData, appConfig } = useServices();
  const latest = useObservable(appData.latestMediaFile);
  const picture = albumButtonPicture(latest);
  const url = useDisplayUrl(picture?.path);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  return (
    <button
      type="button"
      className="live-album-button"
      data-testid="album-button"
      data-picture={picture?.path}
      aria-label="album"
      onClick={() => tapAlbum({ config: appConfig, store: appData })}
    >
      {picture && url && url !== failed ? (
        <CoverPicture className="live-album-picture" url={url} size={48} onError={() => setFailed(url)} />
      ) : (
        <Icon name={liveButtonIcons.album} size={48} />
      )}
    </button>
  );
}

function RecordButton() {
  const { appData, platformService } = useServices();
  const recording = shownRecording(
    useObservable(appData.isRecording),
    useObservable(platformService.recordRequest),
  );
  return (
    <button
      type="button"
      className="live-round-button"
      data-testid="record-button"
      data-recording={recording || undefined}
      aria-label="record"
      aria-pressed={recording}
      onClick={() => void tapRecord({ bridge: platformService, store: appData })}
    >
      <SwitchedIcon name={recording ? liveButtonIcons.recording : liveButtonIcons.recordIdle} size={74} />
    </button>
  );
}

function CaptureButtonView() {
  const { platformService } = useServices();
  const [capture] = useState(() => new CaptureButton({ bridge: platformService }));
  return (
    <button
      type="button"
      className="live-round-button"
      data-testid="capture-button"
      aria-label="capture"
      onClick={() => void capture.tap()}
    >
      <Icon name={liveButtonIcons.capture} size={58} />
    </button>
  );
}
