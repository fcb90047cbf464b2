// Groups Annex-B NAL units into access units. A message may carry one NAL unit, several, or a
// whole access unit; boundaries follow H.264 7.4.1.2.3 (AUD, SPS, PPS, SEI and other non-VCL
// units after a picture's slices, or a slice with first_mb_in_slice 0, begin a new one).
import {
  NAL_AUD,
  NAL_SEI,
  NAL_END_OF_SEQUENCE,
  NAL_END_OF_STREAM,
  NAL_IDR,
  firstMbInSlice,
  isVcl,
  nalType,
  splitAnnexB,
  toAnnexB,
} from './h264.js';

export interface AccessUnit {
  /** The NAL units, without start codes. */
  nals: Uint8Array[];
  /** The access unit in Annex-B form. */
  data: Uint8Array;
  /** Holds an IDR picture. */
  key: boolean;
}

/** Messages in a row that held exactly one access unit before we trust message boundaries. */
const ALIGNED_AFTER = 3;

function beginsAccessUnit(nal: Uint8Array): boolean {
  const type = nalType(nal);
  if (isVcl(type)) return firstMbInSlice(nal) === 0;
  return (type >= NAL_SEI && type <= NAL_AUD) || (type >= 14 && type <= 18);
}

export class AccessUnitAssembler {
  private pending: Uint8Array[] = [];
  private pendingHasVcl = false;
  /** The pending unit came from exactly one message, whose bytes can be passed on as they are. */
  private pendingMessage: Uint8Array | undefined;
  private alignedRun = 0;
  private aligned = false;

  /** Adds one message; returns the access units it completed, in order. */
  push(message: Uint8Array): AccessUnit[] {
    const out: AccessUnit[] = [];
    const nals = splitAnnexB(message);
    if (nals.length === 0) return out;
    const startsUnit = beginsAccessUnit(nals[0]!);

    if (this.pending.length > 0) {
      // The previous message ended where an access unit ended when this one begins a new unit.
      if (startsUnit && this.pendingHasVcl) this.noteAlignment(true);
      else if (!startsUnit) this.noteAlignment(false);
    } else if (!startsUnit && this.aligned) {
      // A continuation of the unit we already sent: messages are not whole units after all.
      this.noteAlignment(false);
    }

    for (const nal of nals) {
      const type = nalType(nal);
      if (this.pendingHasVcl && beginsAccessUnit(nal)) out.push(this.take());
      this.pending.push(nal);
      if (isVcl(type)) this.pendingHasVcl = true;
      if (type === NAL_END_OF_SEQUENCE || type === NAL_END_OF_STREAM) out.push(this.take());
    }
    // Pending units are views into their messages, so this is "the pending unit is this message".
    const whole = this.pending.length === nals.length && this.pending[0] === nals[0];
    this.pendingMessage = whole ? message : undefined;
    if (this.aligned && this.pendingHasVcl) out.push(this.take());
    return out;
  }

  /** The unit still being gathered, if it holds a picture (end of stream). */
  flush(): AccessUnit[] {
    return this.pendingHasVcl ? [this.take()] : [];
  }

  reset(): void {
    this.pending = [];
    this.pendingHasVcl = false;
    this.pendingMessage = undefined;
    this.alignedRun = 0;
    this.aligned = false;
  }

  private noteAlignment(ok: boolean): void {
    if (!ok) {
      this.alignedRun = 0;
      this.aligned = false;
      return;
    }
    this.alignedRun += 1;
    if (this.alignedRun >= ALIGNED_AFTER) this.aligned = true;
  }

  private take(): AccessUnit {
    const nals = this.pending;
    const data = this.pendingMessage ?? toAnnexB(nals);
    this.pending = [];
    this.pendingHasVcl = false;
    this.pendingMessage = undefined;
    return { nals, data, key: nals.some((n) => nalType(n) === NAL_IDR) };
  }
}
