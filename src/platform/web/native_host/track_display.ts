// Shows decoded pictures in the views: each picture is written into one video track (a track
// generator) that every view's <video> plays, so the compositor scales and shows it and no
// script draws a pixel. Pictures that come while no view exists are let go.

/** Chromium's track generator (not in the DOM typings). */
interface TrackGenerator extends MediaStreamTrack {
  readonly writable: WritableStream<VideoFrame>;
}
declare const MediaStreamTrackGenerator: { new (init: { kind: 'video' }): TrackGenerator } | undefined;

export interface TrackDisplayStats {
  /** Pictures shown in the views. */
  drawn: number;
  /** Arrival of a picture's unit to its showing, mean and worst, ms. */
  meanDrawLatencyMs: number;
  maxDrawLatencyMs: number;
}

interface View {
  video: HTMLVideoElement;
  track: MediaStreamTrack;
}

export class TrackDisplay {
  private generator: TrackGenerator | undefined;
  private writer: WritableStreamDefaultWriter<VideoFrame> | undefined;
  private readonly views = new Set<View>();
  private readonly latency = { frames: 0, sum: 0, max: 0 };

  /** `now`: ms on the clock of the pictures' timestamps (µs). */
  constructor(private readonly now: () => number) {}

  get viewCount(): number {
    return this.views.size;
  }

  /** A <video> filling the container, showing the pictures from now on. */
  createView(container: HTMLElement): { element: HTMLVideoElement; dispose(): void } {
    if (!this.generator) {
      if (typeof MediaStreamTrackGenerator === 'undefined') throw new Error('no video track generator');
      this.generator = new MediaStreamTrackGenerator({ kind: 'video' });
      this.writer = this.generator.writable.getWriter();
    }
    const video = container.ownerDocument.createElement('video');
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.disablePictureInPicture = true;
    video.style.cssText = 'display:block;width:100%;height:100%;object-fit:fill;background:#000';
    const track = this.generator.clone();
    video.srcObject = new MediaStream([track]);
    container.appendChild(video);
    void video.play().catch(() => {});
    const view = { video, track };
    this.views.add(view);
    return {
      element: video,
      dispose: () => {
        if (!this.views.delete(view)) return;
        track.stop();
        video.srcObject = null;
        video.remove();
      },
    };
  }

  /** Shows the picture (and lets it go); `timestamp`: its unit's arrival, µs. */
  show(frame: VideoFrame, timestamp: number): void {
    if (this.views.size === 0 || !this.writer) {
      frame.close();
      return;
    }
    this.writer.write(frame).catch(() => frame.close());
    const ms = this.now() - timestamp / 1000;
    this.latency.frames += 1;
    this.latency.sum += ms;
    this.latency.max = Math.max(this.latency.max, ms);
  }

  stats(): TrackDisplayStats {
    const { frames, sum, max } = this.latency;
    return { drawn: frames, meanDrawLatencyMs: frames > 0 ? sum / frames : 0, maxDrawLatencyMs: max };
  }

  close(): void {
    for (const view of this.views) {
      view.track.stop();
      view.video.remove();
    }
    this.views.clear();
    void this.writer?.close().catch(() => {});
    this.generator?.stop();
    this.generator = undefined;
    this.writer = undefined;
  }
}
