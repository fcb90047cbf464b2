import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent } from 'react';
import { AppGlobalKey } from '../../../core/main/app_global_key.js';
import {
  LiveVideoPageController,
  TapDisambiguator,
  videoAspectRatio,
} from '../../../core/features/home/live_video_controller.js';
import {
  ReplayButton,
  recordTipText,
  shownRecording,
} from '../../../core/features/home/record_capture_controller.js';
import { replaySeconds } from '../../../core/models/app_settings_model.js';
import { liveExtraText } from '../../../core/models/live_extra_texts.js';
import { tr } from '../../../core/models/translate.js';
import { AppBar } from '../../main/app_bar.js';
import { useServices } from '../../main/app_services.js';
import { ImportMark } from '../media_import/import_strip.js';
import { OrvaToastProvider } from '../../view/orva_toast_provider.js';
import { usePageContext } from '../../view/page_context.js';
import { useObservable } from '../../view/use_observable.js';
import { JxVideoView } from './jx_video_view.js';
import { LiveControlView } from './live_control_view.js';
import './home.css';

/** The home tab while the scope's video plays: the image, the recording timer and the controls. */
export function LiveVideoPage() {
  return (
    <OrvaToastProvider>
      <LiveVideoBody />
    </OrvaToastProvider>
  );
}

function LiveVideoBody() {
  const context = usePageContext();
  const { appData, fileHelper, platformService } = useServices();
  const [controller] = useState(
    () =>
      new LiveVideoPageController({ data: appData, album: fileHelper, navigator: AppGlobalKey.navigator }),
  );
  useEffect(() => AppGlobalKey.liveVideoPageKey.bind(context), [context]);
  useEffect(() => controller.attach(), [controller]);
  useEffect(() => {
    // A request left from an earlier live view (the link went before the host answered) is void.
    const request = platformService.recordRequest;
    request.value = undefined;
    return () => {
      request.value = undefined;
    };
  }, [platformService]);

  const status = useObservable(appData.deviceStatusInfo);
  const tabBarHidden = useObservable(appData.tabBarHidden);
  const ratio = videoAspectRatio(status);
  // Read after the tab bar has been laid out (or just hidden).
  const [stripHeight, setStripHeight] = useState(0);
  useLayoutEffect(() => setStripHeight(controller.bottomStripHeight()), [controller, tabBarHidden]);

  return (
    <div className="page live-page" data-testid="live-video-page">
      <AppBar title={tr('strLiveView')} onBack={null} actions={<ImportMark />} />
      <div
        className="live-body"
        style={{ '--video-height-per-width': ratio, '--video-width-per-height': 1 / ratio } as CSSProperties}
      >
        <div className="live-video-slot">
          <div
            className="live-video-area"
            data-testid="live-video-area"
            style={{ aspectRatio: `1 / ${ratio}` }}
          >
            <JxVideoView />
            <RecordTipLayer />
            <TouchLayer controller={controller} />
            <ReplayButtonView />
          </div>
        </div>
        <div className="live-control-column">
          <LiveControlView />
          {tabBarHidden && <div style={{ height: stripHeight }} data-testid="tab-bar-strip" />}
        </div>
      </div>
    </div>
  );
}

function RecordTipLayer() {
  const { appData, platformService } = useServices();
  const isRecording = useObservable(appData.isRecording);
  const recording = shownRecording(isRecording, useObservable(platformService.recordRequest));
  const counted = useObservable(appData.recordSeconds);
  // Counted from the tap; after the stop, the last time while the tip fades.
  const last = useRef(0);
  if (recording) last.current = Math.max(0, counted);
  const seconds = last.current;
  return (
    <div className="record-tip-slot" data-visible={recording || undefined} aria-hidden={!recording}>
      <RecordTip seconds={seconds} />
    </div>
  );
}

/** The recording timer: hours, minutes and seconds on a translucent red box. */
export function RecordTip({ seconds }: { seconds: number }) {
  return (
    <div className="record-tip" data-testid="record-tip" role="timer">
      {recordTipText(seconds)}
    </div>
  );
}

/** Over the image's top right corner: saves the last 30 seconds as a clip. */
function ReplayButtonView() {
  const { platformService } = useServices();
  const [replay] = useState(() => new ReplayButton({ bridge: platformService }));
  const [busy, setBusy] = useState(false);
  return (
    <button
      type="button"
      className="live-replay-button"
      data-testid="replay-button"
      data-busy={busy || undefined}
      aria-label={liveExtraText('instantReplay')}
      title={liveExtraText('instantReplay')}
      onClick={() => {
        setBusy(true);
        void replay.tap().finally(() => setBusy(false));
      }}
    >
      <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
        <path d="M12 5V1L7 6l5 5V7a6 6 0 1 1-6 6H4a8 8 0 1 0 8-8Z" />
      </svg>
      <span>{liveExtraText('seconds', replaySeconds)}</span>
    </button>
  );
}

/** Transparent over the image: a tap closes the panel, a double tap hides or shows the tab bar. */
function TouchLayer({ controller }: { controller: LiveVideoPageController }) {
  const [taps] = useState(
    () =>
      new TapDisambiguator(
        () => controller.singleTap(),
        () => controller.doubleTap(),
      ),
  );
  useEffect(() => () => taps.dispose(), [taps]);
  const down = useRef<{ x: number; y: number; id: number } | undefined>(undefined);
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    down.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const start = down.current;
    down.current = undefined;
    // A finger that moved is not a tap.
    if (!start || start.id !== e.pointerId || Math.hypot(e.clientX - start.x, e.clientY - start.y) > 18)
      return;
    taps.tap(e.clientX, e.clientY);
  };
  return (
    <div
      className="live-touch-layer"
      data-testid="live-touch-layer"
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (down.current = undefined)}
    />
  );
}
