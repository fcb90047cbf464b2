// Messages between the page's native host and its video worker, which decodes the live stream
// and draws it on the views' canvases.
import type { LiveDecoderStats } from './live_decoder.js';

export type ToVideoWorker =
  /** One access unit; `timestamp` is its arrival, µs on the epoch clock. */
  | { kind: 'unit'; data: Uint8Array; key: boolean; timestamp: number }
  | { kind: 'attach'; viewId: number; canvas: OffscreenCanvas }
  | { kind: 'detach'; viewId: number }
  /**
   * A JPEG of the current picture at `width` × `height` (0: its own size). With `after`, of the
   * first picture decoded from a unit that arrived at or after it; `now` answers such a request
   * with the current picture.
   */
  | { kind: 'jpeg'; id: number; width: number; height: number; after?: number }
  | { kind: 'jpeg-now'; id: number }
  | { kind: 'stats'; id: number }
  /** From now on, report every drawn picture (measurements). */
  | { kind: 'report-draws' }
  | { kind: 'close' };

export interface VideoWorkerStats extends LiveDecoderStats {
  /** Pictures drawn onto the views. */
  drawn: number;
  /** Pictures shown: drawn, or kept for views while none existed. */
  shown: number;
  /** Arrival of a picture's unit to its drawing, over the pictures drawn, ms. */
  meanDrawLatencyMs: number;
  maxDrawLatencyMs: number;
}

export interface DrawRecord {
  /** The unit's arrival timestamp, µs. */
  timestamp: number;
  /** When it was drawn, ms on the epoch clock. */
  drawn: number;
}

export type FromVideoWorker =
  | { kind: 'jpeg'; id: number; data: Uint8Array | null }
  | { kind: 'stats'; id: number; stats: VideoWorkerStats }
  | { kind: 'drawn'; records: DrawRecord[] };
