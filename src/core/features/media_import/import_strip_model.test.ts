import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentLocale } from '../../models/translate.js';
import { importMark, importStripModel, timeLeftText } from './import_strip_model.js';
import type { ImportState } from './media_importer.js';

afterEach(() => setCurrentLocale(undefined));

const MB = 1024 * 1024;
const running = (extra: Partial<Extract<ImportState, { kind: 'running' }>> = {}): ImportState => ({
  kind: 'running',
  phase: 'fetching',
  done: 3,
  total: 40,
  bytesDone: 100 * MB,
  bytesTotal: 400 * MB,
  bytesPerSecond: 12.5 * MB,
  secondsLeft: 24,
  ...extra,
});

describe('the import strip', () => {
  it.each<[string, ImportState, string, string, string[], number | undefined]>([
    ['nothing', { kind: 'idle' }, '', '', [], undefined],
    [
      'an offer',
      { kind: 'offer', count: 12, bytes: 345.5 * MB },
      '12 new photos and videos (345.50 MB)',
      '',
      ['import', 'close'],
      undefined,
    ],
    ['a running import', running(), '3 of 40', '12.50 MB/s · 24 s left', ['pause', 'cancel'], 0.25],
    [
      'one before its rate is known',
      running({ bytesPerSecond: 0, secondsLeft: undefined }),
      '3 of 40',
      '',
      ['pause', 'cancel'],
      0.25,
    ],
    ['a paused one', running({ phase: 'paused' }), '3 of 40', 'Paused', ['resume', 'cancel'], 0.25],
    [
      'one that waits for the scope',
      running({ phase: 'waiting' }),
      '3 of 40',
      'Waiting for the scope',
      ['pause', 'cancel'],
      0.25,
    ],
    ['its end', { kind: 'finished', count: 40 }, '40 photos and videos imported', '', ['close'], undefined],
    [
      'a full disk',
      { kind: 'diskFull', done: 7, total: 40 },
      'Storage is full: the import stopped',
      '7 of 40',
      ['close'],
      undefined,
    ],
  ])('shows %s', (_what, state, text, detail, actions, progress) => {
    setCurrentLocale({ languageCode: 'en', countryCode: '' });
    const model = importStripModel(state);
    if (state.kind === 'idle') {
      expect(model).toBeUndefined();
      return;
    }
    expect(model).toEqual({ kind: state.kind, text, detail, actions, progress });
  });

  it.each([
    [undefined, ''],
    [0.2, '1 s left'],
    [59.5, '60 s left'],
    [60, '1 min left'],
    [61, '2 min left'],
  ])('time left %s reads %j', (seconds, text) => {
    expect(timeLeftText(seconds)).toBe(text);
  });

  it('marks the live page only while an import runs', () => {
    expect(importMark(running())).toEqual({ text: '3/40', label: 'Importing 3 of 40' });
    expect(importMark({ kind: 'offer', count: 1, bytes: 1 })).toBeUndefined();
  });
});
