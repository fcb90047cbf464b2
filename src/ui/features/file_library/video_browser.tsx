import { useEffect, useRef, useState, type PointerEvent, type RefObject } from 'react';
import { fileLibraryIcons } from '../../../core/config/asset_names.js';
import {
  browserMediaOf,
  type BrowserMedia,
} from '../../../core/features/file_library/file_library_routes.js';
import {
  VideoBrowserController,
  type VideoSource,
} from '../../../core/features/file_library/video_browser_controller.js';
import { VideoControlState } from '../../../core/features/file_library/video_control.js';
import { appNavigator } from '../../../core/main/navigator.js';
import { Icon } from '../../config/app_icons.js';
import { AppBar } from '../../main/app_bar.js';
import { useRouteEntry } from '../../main/navigator_outlet.js';
import { usePageContext } from '../../view/page_context.js';
import { useObservable } from '../../view/use_observable.js';
import { FileToolBar } from './file_tool_bar.js';
import { useDisplayUrl } from '../../view/use_display_url.js';
import './file_library.css';
import { useServices } from '../../main/app_services.js';

const us = 1_000_000;

/** The play button and the scrubbing bar. */
function VideoCtl({
  control,
  barRef,
}: {
  control: VideoControlState;
  barRef: RefObject<HTMLDivElement | null>;
}) {
  const dragging = useObservable(control.dragging);
  const playing = useObservable(control.isPlaying);
  const progress = useObservable(control.progress);
  const positionText = useObservable(control.positionText);
  const durationText = useObservable(control.durationText);
  const touching = useRef<number | undefined>(undefined);

  const end = (e: PointerEvent) => {
    if (touching.current !== e.pointerId) return;
    touching.current = undefined;
    control.touchUp();
  };
  return (
    <div className="fl-video-ctl" data-testid="video-control">
      <div className="fl-video-ctl-row">
        {/* Where the video is and how long it runs, always: not only while it is dragged. */}
        <span className="fl-video-time" data-testid="video-position-text">
          {positionText}
        </span>
        <button
          type="button"
          className="fl-video-play"
          data-testid="video-play-button"
          data-playing={playing || undefined}
          aria-label={playing ? 'Pause' : 'Play'}
          onClick={() => control.tapPlay()}
        >
          <Icon name={playing ? fileLibraryIcons.videoPlaying : fileLibraryIcons.videoPausing} size={28} />
        </button>
        <span className="fl-video-time fl-video-time-end" data-testid="video-duration-text">
          {durationText}
        </span>
      </div>
      <div
        className="fl-video-scrub"
        data-testid="video-scrub-area"
        onPointerDown={(e) => {
          if (touching.current !== undefined) return;
          touching.current = e.pointerId;
          e.currentTarget.setPointerCapture(e.pointerId);
          control.touchDown(e.clientX);
        }}
        onPointerMove={(e) => {
          if (touching.current === e.pointerId) control.touchMove(e.clientX);
        }}
        onPointerUp={end}
        onPointerCancel={end}
      >
        <div className="fl-video-band">
          <div
            ref={barRef}
            className="fl-video-bar"
            data-testid="video-bar"
            data-dragging={dragging || undefined}
          >
            <div
              className="fl-video-bar-fill"
              data-testid="video-bar-fill"
              style={{ width: `${progress * 100}%` }}
            />
          </div>
        </div>
      </div>
    </div>
  );
}

function VideoBrowserView({ media }: { media: BrowserMedia }) {
  const entry = useRouteEntry();
  const context = usePageContext();
  const services = useServices();
  const [controller] = useState(() => new VideoBrowserController(media, services));
  const [source, setSource] = useState<VideoSource | undefined>();
  const video = useRef<HTMLVideoElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  const [control] = useState(
    () =>
      new VideoControlState(
        {
          play: () => void video.current?.play().catch(() => undefined),
          pause: () => video.current?.pause(),
          seek: (microseconds) => {
            const v = video.current;
            if (v) v.currentTime = Math.trunc(microseconds) / us;
          },
        },
        () => {
          const el = bar.current;
          if (!el || !el.isConnected) return undefined;
          const r = el.getBoundingClientRect();
          return r.width > 0 ? { left: r.left, width: r.width } : undefined;
        },
      ),
  );
  const [aspect, setAspect] = useState<number | undefined>();

  useEffect(() => {
    let live = true;
    void controller.resolveSource().then((s) => live && setSource(s));
    return () => {
      live = false;
    };
  }, [controller]);
  const fileUrl = useDisplayUrl(source?.kind === 'file' ? source.path : '');
  const src = source?.kind === 'url' ? source.url : fileUrl;

  // The player gets its source here and is released with the page.
  useEffect(() => {
    const v = video.current;
    if (!v || !src) return;
    v.src = src;
    return () => {
      v.pause();
      v.removeAttribute('src');
      v.load();
    };
  }, [src]);

  // Follows the player: position (every frame while it plays), duration and playing flag.
  useEffect(() => {
    const v = video.current;
    if (!v || !src) return;
    let frame = 0;
    const report = () => control.setPosition(v.currentTime * us);
    const tick = () => {
      report();
      frame = requestAnimationFrame(tick);
    };
    const onMeta = () => {
      if (Number.isFinite(v.duration)) control.setDuration(v.duration * us);
      if (v.videoWidth > 0 && v.videoHeight > 0) setAspect(v.videoWidth / v.videoHeight);
    };
    const onPlay = () => {
      control.setPlaying(true);
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(tick);
    };
    const onPause = () => {
      control.setPlaying(false);
      cancelAnimationFrame(frame);
      report();
    };
    const events: [string, () => void][] = [
      ['loadedmetadata', onMeta],
      ['durationchange', onMeta],
      ['play', onPlay],
      ['pause', onPause],
      ['ended', onPause],
      ['seeked', report],
      ['timeupdate', report],
    ];
    for (const [name, fn] of events) v.addEventListener(name, fn);
    return () => {
      cancelAnimationFrame(frame);
      for (const [name, fn] of events) v.removeEventListener(name, fn);
    };
  }, [control, src]);

  const close = () => {
    if (entry) appNavigator().remove(entry);
  };

  return (
    <div className="page fl-browser" data-testid="video-browser">
      <AppBar title={controller.appTitle} />
      <div className="fl-video-area">
        {aspect === undefined && <div className="fl-spinner" data-testid="video-loading" />}
        <video
          ref={video}
          className="fl-video"
          data-testid="video-player"
          preload="auto"
          playsInline
          style={aspect === undefined ? { visibility: 'hidden' } : { aspectRatio: String(aspect) }}
        />
      </div>
      <VideoCtl control={control} barRef={bar} />
      <FileToolBar
        background="#000"
        shareEnabled
        saveEnabled
        onShare={() => source && void controller.share(source, context)}
        onSave={() => source && void controller.save(context, source)}
        onDelete={() => source && controller.delete(context, source, close, () => context.mounted)}
      />
    </div>
  );
}

/** One video with its playback control and the file tool bar. */
export function VideoBrowser() {
  const media = browserMediaOf(useRouteEntry()?.route);
  return media ? <VideoBrowserView media={media} /> : null;
}
