// One recording at a time, from the tap to its file: armed until a key frame comes (or the
// pre-record run gives one), starting while the file opens, recording, then finished with its
// thumbnail. The host feeds it the access units and the pictures; `Mp4Recorder` writes the file.
import type { FilesPort } from '../../ports/files_port.js';
import { RecordingEventType, type RecordingEvent } from '../../ports/native_host.js';
import { Mp4Recorder } from './mp4_recorder.js';
import type { BufferedSample } from './pre_record_buffer.js';

/** How long an armed recording waits for a key frame before it gives up. */
export const keyFrameWaitMs = 5000;

/** A JPEG the video worker is asked for: its request id and the answer. */
export interface JpegRequest {
  id: number;
  data: Promise<Uint8Array | null>;
}

export interface RecordingSessionDeps {
  files: FilesPort;
  emit(event: RecordingEvent): void;
  /** The first picture from `after` (µs) on as JPEG, else the current one. */
  jpeg(after?: number): JpegRequest;
  /** Answers a waiting JPEG request with the current picture at once. */
  jpegNow(id: number): void;
  /** Writes a thumbnail; false (and a warning) when there is none or it cannot be written. */
  writeJpeg(data: Uint8Array | null, path: string): Promise<boolean>;
}

interface Recording {
  path: string;
  thumbnailPath: string;
  state: 'armed' | 'starting' | 'recording';
  recorder?: Mp4Recorder;
  /** Samples taken before the file was open: the pre-record run and what arrived meanwhile. */
  early: BufferedSample[];
  stopWanted: boolean;
  keyTimer?: ReturnType<typeof setTimeout>;
  /** The JPEG of the first recorded picture, asked of the worker when the recording begins. */
  thumbnail?: JpegRequest;
}

export class RecordingSession {
  private recording: Recording | undefined;

  constructor(
    private readonly deps: RecordingSessionDeps,
    /** Work that must end before the host goes (finishing files). */
    private readonly track: (work: Promise<void>) => void,
  ) {}

  /**
   * Starts a recording; false while one runs. `before`: the pre-record run, from a key frame,
   * or none (then the recording waits for the next key frame).
   */
  start(path: string, thumbnailPath: string, before: BufferedSample[]): boolean {
    if (this.recording) return false;
    const recording: Recording = { path, thumbnailPath, state: 'armed', early: [], stopWanted: false };
    this.recording = recording;
    if (before.length > 0) {
      // Its first pictures were shown already; the thumbnail is the current one.
      this.begin(recording, before);
      return true;
    }
    recording.keyTimer = setTimeout(() => {
      if (this.recording !== recording || recording.state !== 'armed') return;
      this.recording = undefined;
      this.deps.emit({ type: RecordingEventType.started, result: false });
    }, keyFrameWaitMs);
    return true;
  }

  /** One access unit of the live video, shown at `timestamp` (µs). */
  onSample(sample: BufferedSample, timestamp: number): void {
    const recording = this.recording;
    if (!recording) return;
    if (recording.state === 'armed') {
      if (!sample.sps || !sample.pps) return;
      this.begin(recording, [sample], timestamp);
    } else if (recording.state === 'starting') {
      recording.early.push(sample);
    } else {
      recording.recorder!.addSample(sample.data, sample.key, sample.arrival);
    }
  }

  stop(): void {
    const recording = this.recording;
    if (!recording) return;
    if (recording.state === 'armed') {
      clearTimeout(recording.keyTimer);
      this.recording = undefined;
      this.deps.emit({ type: RecordingEventType.started, result: false });
    } else if (recording.state === 'starting') {
      recording.stopWanted = true;
    } else {
      this.finish(recording);
    }
  }

  /** Drops an unfinished recording. */
  async abort(): Promise<void> {
    const recording = this.recording;
    this.recording = undefined;
    if (!recording) return;
    clearTimeout(recording.keyTimer);
    await recording.recorder?.abort();
  }

  /**
   * Opens the file with samples that begin at a key frame; the start event follows once it is
   * open. The thumbnail is the first picture from `thumbnailAfter` on, else the current one.
   */
  private begin(recording: Recording, first: BufferedSample[], thumbnailAfter?: number): void {
    clearTimeout(recording.keyTimer);
    recording.state = 'starting';
    recording.early.push(...first);
    recording.thumbnail = this.deps.jpeg(thumbnailAfter);
    const recorder = new Mp4Recorder(this.deps.files, recording.path);
    recording.recorder = recorder;
    recorder.start(first[0]!.sps!, first[0]!.pps!).then(
      () => {
        if (this.recording !== recording) return;
        recording.state = 'recording';
        for (const s of recording.early) recorder.addSample(s.data, s.key, s.arrival);
        recording.early = [];
        this.deps.emit({ type: RecordingEventType.started, result: true });
        if (recording.stopWanted) this.finish(recording);
      },
      (error: unknown) => {
        console.warn('recording could not start:', error);
        if (this.recording === recording) this.recording = undefined;
        void recorder.abort();
        this.deps.emit({ type: RecordingEventType.started, result: false });
      },
    );
  }

  private finish(recording: Recording): void {
    this.recording = undefined;
    this.track(
      (async () => {
        let result = false;
        try {
          await recording.recorder!.finish();
          result = true;
        } catch (error) {
          console.warn('recording failed:', error);
        }
        if (result) {
          // Normally the first recorded picture; the current one if that was never decoded.
          const thumbnail = recording.thumbnail ?? this.deps.jpeg();
          if (recording.thumbnail) this.deps.jpegNow(recording.thumbnail.id);
          await this.deps.writeJpeg(await thumbnail.data, recording.thumbnailPath);
        }
        this.deps.emit({
          type: RecordingEventType.finished,
          result,
          path: recording.path,
          thumbnail: recording.thumbnailPath,
        });
      })(),
    );
  }
}
