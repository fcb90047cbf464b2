import { Observable } from '../../config/observable.js';

const pad = (n: number) => String(n).padStart(2, '0');

/** "mm:ss" under an hour, else "hh:mm:ss", of a duration in microseconds. */
export function durationText(microseconds: number): string {
  const s = Math.trunc(microseconds / 1_000_000);
  const hours = Math.trunc(s / 3600);
  const minutes = Math.trunc((s % 3600) / 60);
  const seconds = s % 60;
  return hours < 1 ? `${pad(minutes)}:${pad(seconds)}` : `${pad(hours)}:${pad(minutes)}:${pad(seconds)}`;
}

/** What the playback control asks of the player. */
export interface PlaybackActions {
  play(): void;
  pause(): void;
  /** Moves to this position, in microseconds. */
  seek(microseconds: number): void;
}

/** The bar as laid out: its left edge on the screen and its width; undefined before layout. */
export interface BarBox {
  readonly left: number;
  readonly width: number;
}

/**
 * The play button and the scrubbing bar under the video. Positions and durations are in
 * microseconds. Scrubbing pauses the player and releasing resumes it, whatever it did before.
 */
export class VideoControlState {
  readonly dragging = new Observable(false);
  readonly isPlaying = new Observable(false);
  /** Fraction 0..1 the bar is filled to. */
  readonly progress = new Observable(0);
  readonly positionText = new Observable('00:00');
  readonly durationText = new Observable('00:00');
  private _position = 0;
  private _duration = 0;

  constructor(
    private readonly _actions: PlaybackActions,
    private readonly _bar: () => BarBox | undefined,
  ) {}

  get duration(): number {
    return this._duration;
  }

  /** The player reported a position. */
  setPosition(microseconds: number): void {
    if (microseconds === this._position) return;
    this._position = microseconds;
    this.positionText.value = durationText(microseconds);
    this.progress.value = this._duration > 0 ? Math.min(1, Math.max(0, microseconds / this._duration)) : 0;
  }

  setDuration(microseconds: number): void {
    if (microseconds === this._duration) return;
    this._duration = microseconds;
    this.durationText.value = durationText(microseconds);
  }

  setPlaying(playing: boolean): void {
    this.isPlaying.value = playing;
  }

  tapPlay(): void {
    this.isPlaying.value = !this.isPlaying.value;
    if (this.isPlaying.value) this._actions.play();
    else this._actions.pause();
  }

  /** A touch lands on the bar (screen x); the player goes there at once. */
  touchDown(x: number): void {
    this.dragging.value = true;
    this.isPlaying.value = false;
    this._actions.pause();
    this.touchMove(x);
  }

  touchMove(x: number): void {
    if (!this._update(x)) return;
    this._actions.seek(this._duration * this.progress.value);
  }

  /** Release or cancel. */
  touchUp(): void {
    this.dragging.value = false;
    this.isPlaying.value = true;
    this._actions.play();
  }

  private _update(x: number): boolean {
    const bar = this._bar();
    if (!bar || bar.width <= 0) return false;
    const along = Math.min(bar.width, Math.max(0, x - bar.left));
    this.progress.value = along / bar.width;
    this.positionText.value = durationText(this._duration * this.progress.value);
    return true;
  }
}
