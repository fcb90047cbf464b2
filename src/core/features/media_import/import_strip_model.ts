// What the strip over the pages and the mark on the live page show of the import.
import { importText } from '../../models/import_texts.js';
import { JxTools } from '../../tools/jxtools.js';
import type { ImportState } from './media_importer.js';

export type StripAction = 'import' | 'pause' | 'resume' | 'cancel' | 'close';

export interface ImportStripModel {
  kind: ImportState['kind'];
  /** The main line. */
  text: string;
  /** Rate and time left, or the phase; "" none. */
  detail: string;
  /** Bytes done of all, 0 to 1; undefined where no import runs. */
  progress: number | undefined;
  actions: StripAction[];
}

/** "12 s left", "3 min left"; "" while the time is not known. */
export function timeLeftText(seconds: number | undefined): string {
  if (seconds === undefined || !Number.isFinite(seconds)) return '';
  if (seconds < 60) return importText('secondsLeft', Math.max(1, Math.ceil(seconds)));
  return importText('minutesLeft', Math.ceil(seconds / 60));
}

/** The strip for a state; undefined when nothing is shown. */
export function importStripModel(state: ImportState): ImportStripModel | undefined {
  switch (state.kind) {
    case 'idle':
      return undefined;
    case 'offer':
      return {
        kind: state.kind,
        text: importText('offer', state.count, JxTools.getFileSizeShowString(state.bytes)),
        detail: '',
        progress: undefined,
        actions: ['import', 'close'],
      };
    case 'running': {
      const parts =
        state.phase === 'paused'
          ? [importText('paused')]
          : state.phase === 'waiting'
            ? [importText('waiting')]
            : [
                state.bytesPerSecond > 0
                  ? importText('perSecond', JxTools.getFileSizeShowString(state.bytesPerSecond))
                  : '',
                timeLeftText(state.secondsLeft),
              ];
      return {
        kind: state.kind,
        text: importText('progress', state.done, state.total),
        detail: parts.filter((p) => p !== '').join(' · '),
        progress: state.bytesTotal > 0 ? Math.min(1, state.bytesDone / state.bytesTotal) : 0,
        actions: [state.phase === 'paused' ? 'resume' : 'pause', 'cancel'],
      };
    }
    case 'finished':
      return {
        kind: state.kind,
        text: importText('finished', state.count),
        detail: '',
        progress: undefined,
        actions: ['close'],
      };
    case 'diskFull':
      return {
        kind: state.kind,
        text: importText('diskFull'),
        detail: importText('progress', state.done, state.total),
        progress: undefined,
        actions: ['close'],
      };
  }
}

/** The mark's text on the live page while an import runs ("3/40"); undefined otherwise. */
export function importMark(state: ImportState): { text: string; label: string } | undefined {
  if (state.kind !== 'running') return undefined;
  return { text: `${state.done}/${state.total}`, label: importText('mark', state.done, state.total) };
}
