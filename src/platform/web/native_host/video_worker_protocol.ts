// Messages between the page's native host and its video worker, which decodes the live stream.
// The worker hands each picture to be shown to the page, which writes it into the views' track:
// the compositor shows it, so no picture is ever drawn by a script.
import type { LiveDecoderStats } from './live_decoder.js';

export type ToVideoWorker =
  /** One access unit; `timestamp` is its arrival, µs on the epoch clock. */
  | { kind: 'unit'; data: Uint8Array; key: boolean; timestamp: number }
  /** Send the current picture again (a new view shows it at once). */
  | { kind: 'resend' }
  /**
   * A JPEG of the current picture at `width` × `height` (0: its own size). With `after`, of the
   * first picture decoded from a unit that arrived at or after it; `jpeg-now` answers such a
   * request with the current picture.
   */
  | { kind: 'jpeg'; id: number; width: number; height: number; after?: number }
  | { kind: 'jpeg-now'; id: number }
  | { kind: 'stats'; id: number }
  | { kind: 'close' };

export type FromVideoWorker =
  /** A picture to show now; the receiver owns it. `timestamp`: its unit's arrival, µs. */
  | { kind: 'frame'; frame: VideoFrame; timestamp: number }
  | { kind: 'jpeg'; id: number; data: Uint8Array | null }
  | { kind: 'stats'; id: number; stats: LiveDecoderStats };
