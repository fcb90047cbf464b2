import { beforeEach, describe, expect, it } from 'vitest';
import { durationText, VideoControlState, type BarBox } from './video_control.js';

const s = 1_000_000;

describe('durationText', () => {
  it.each([
    [0, '00:00'],
    [7 * s, '00:07'],
    [7.9 * s, '00:07'],
    [65 * s, '01:05'],
    [754 * s, '12:34'],
    [3599 * s, '59:59'],
    [3600 * s, '01:00:00'],
    [3723 * s, '01:02:03'],
  ])('%d µs is %s', (us, text) => {
    expect(durationText(us)).toBe(text);
  });
});

describe('VideoControlState', () => {
  let calls: string[];
  let bar: BarBox | undefined;
  let control: VideoControlState;

  beforeEach(() => {
    calls = [];
    bar = { left: 15, width: 200 };
    control = new VideoControlState(
      {
        play: () => calls.push('play'),
        pause: () => calls.push('pause'),
        seek: (us) => calls.push(`seek ${us}`),
      },
      () => bar,
    );
    control.setDuration(10 * s);
  });

  it('does not play by itself; the button starts and pauses it', () => {
    expect(control.isPlaying.value).toBe(false);
    control.tapPlay();
    control.tapPlay();
    expect(calls).toEqual(['play', 'pause']);
  });

  it.each([
    ['the left edge', 15, 0],
    ['the middle', 115, 5 * s],
    ['the right edge', 215, 10 * s],
    ['left of the bar', -40, 0],
    ['right of the bar', 900, 10 * s],
  ])('a touch at %s seeks to its place, clamped', (_what, x, us) => {
    control.touchDown(x);
    expect(calls).toEqual(['pause', `seek ${us}`]);
    expect(control.progress.value).toBe(us / (10 * s));
  });

  it('scrubbing a paused video pauses, seeks along, and leaves it playing', () => {
    control.touchDown(15);
    control.touchMove(65);
    expect(control.dragging.value).toBe(true);
    expect(control.positionText.value).toBe('00:02');
    expect(control.durationText.value).toBe('00:10');
    control.touchUp();
    expect(calls).toEqual(['pause', 'seek 0', `seek ${2.5 * s}`, 'play']);
    expect(control.dragging.value).toBe(false);
    expect(control.isPlaying.value).toBe(true);
  });

  it('nothing moves while the bar is not laid out', () => {
    bar = undefined;
    control.touchDown(100);
    control.touchMove(120);
    expect(calls).toEqual(['pause']);
    expect(control.progress.value).toBe(0);
  });

  it('follows the player: position, duration and playing flag', () => {
    control.setPosition(2.5 * s);
    expect(control.progress.value).toBe(0.25);
    expect(control.positionText.value).toBe('00:02');
    control.setDuration(3723 * s);
    expect(control.durationText.value).toBe('01:02:03');
    control.setPlaying(true);
    expect(control.isPlaying.value).toBe(true);
  });

  it('an empty bar while the duration is unknown', () => {
    control.setDuration(0);
    control.setPosition(3 * s);
    expect(control.progress.value).toBe(0);
  });
});
