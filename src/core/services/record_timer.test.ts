import { beforeEach, describe, expect, it } from 'vitest';
import { AppData } from '../config/app_data.js';
import { Observable, transact } from '../config/observable.js';
import { ManualClock } from '../test_support/manual_clock.js';
import { RecordTimer } from './record_timer.js';

describe('RecordTimer', () => {
  let store: AppData;
  let request: Observable<boolean | undefined>;
  let clock: ManualClock;
  let timer: RecordTimer;
  /** The time of each change of the shown seconds, ms after the tap, with the value. */
  let turns: [number, number][];
  let tapAt: number;

  beforeEach(() => {
    store = new AppData();
    request = new Observable<boolean | undefined>(undefined);
    clock = new ManualClock(1_700_000_000_123);
    timer = new RecordTimer({ clock, store, request });
    turns = [];
    store.recordSeconds.listen((s) => turns.push([clock.now() - tapAt, s]));
    tapAt = clock.now();
    request.value = true;
  });

  it('counts from the tap and turns on each whole second after it, the host’s start meanwhile included', async () => {
    await clock.advance(370);
    // The host starts at the next key frame (one change, as the host's event makes it).
    transact(() => {
      request.value = undefined;
      store.isRecording.value = true;
    });
    await clock.advance(3000);
    expect(turns).toEqual([
      [0, 0],
      [1000, 1],
      [2000, 2],
      [3000, 3],
    ]);
  });

  it.each([
    { afterMs: 5000, taken: false },
    { afterMs: 5949, taken: false },
    { afterMs: 5950, taken: true },
    { afterMs: 6000, taken: true },
  ])('a stop $afterMs ms after the tap is taken: $taken', async ({ afterMs, taken }) => {
    await clock.advance(afterMs);
    expect(timer.longEnough).toBe(taken);
  });

  it('ends at the stop or the host’s end, back to 0; the next recording counts from its own tap', async () => {
    request.value = undefined;
    store.isRecording.value = true;
    await clock.advance(2500);
    store.isRecording.value = false;
    expect(store.recordSeconds.value).toBe(0);
    expect(timer.longEnough).toBe(false);
    await clock.advance(2000);
    expect(store.recordSeconds.value).toBe(0);
    tapAt = clock.now();
    turns = [];
    request.value = true;
    await clock.advance(1000);
    expect(turns).toEqual([[1000, 1]]);
    timer.dispose();
    await clock.advance(5000);
    expect(store.recordSeconds.value).toBe(1);
  });
});
