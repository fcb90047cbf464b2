// Just enough of HTTP/2 framing to watch a connection go by: frame headers, their boundaries, and
// the GOAWAY frame a strict server sends.

export const FRAME_DATA = 0x0;
export const FRAME_HEADERS = 0x1;
export const FRAME_RST_STREAM = 0x3;
export const FRAME_PING = 0x6;
export const FRAME_GOAWAY = 0x7;
export const FLAG_END_STREAM = 0x1;
export const FLAG_ACK = 0x1;
export const ENHANCE_YOUR_CALM = 0xb;

/** What a client sends before its first frame. */
export const CLIENT_PREFACE = Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', 'latin1');
const HEADER_BYTES = 9;

export interface FrameHeader {
  type: number;
  flags: number;
  streamId: number;
  length: number;
}

/**
 * Follows one direction of a connection chunk by chunk. `feed` reports each frame header as it
 * completes and answers the offsets in the chunk at which a frame ended.
 */
export class FrameScanner {
  private prefaceLeft: number;
  private readonly header = Buffer.alloc(HEADER_BYTES);
  private headerHave = 0;
  private payloadLeft = 0;

  constructor(
    options: { clientSide: boolean },
    private readonly onFrame: (frame: FrameHeader) => void,
  ) {
    this.prefaceLeft = options.clientSide ? CLIENT_PREFACE.length : 0;
  }

  /** Between two frames (or before the first one). */
  get atBoundary(): boolean {
    return this.prefaceLeft === 0 && this.headerHave === 0 && this.payloadLeft === 0;
  }

  feed(chunk: Buffer): number[] {
    const boundaries: number[] = [];
    let i = 0;
    while (i < chunk.length) {
      if (this.prefaceLeft > 0) {
        const n = Math.min(this.prefaceLeft, chunk.length - i);
        this.prefaceLeft -= n;
        i += n;
        if (this.prefaceLeft === 0) boundaries.push(i);
        continue;
      }
      if (this.payloadLeft > 0) {
        const n = Math.min(this.payloadLeft, chunk.length - i);
        this.payloadLeft -= n;
        i += n;
        if (this.payloadLeft === 0) boundaries.push(i);
        continue;
      }
      const n = Math.min(HEADER_BYTES - this.headerHave, chunk.length - i);
      chunk.copy(this.header, this.headerHave, i, i + n);
      this.headerHave += n;
      i += n;
      if (this.headerHave < HEADER_BYTES) continue;
      this.headerHave = 0;
      const h = this.header;
      const frame: FrameHeader = {
        length: (h[0]! << 16) | (h[1]! << 8) | h[2]!,
        type: h[3]!,
        flags: h[4]!,
        streamId: h.readUInt32BE(5) & 0x7fffffff,
      };
      this.payloadLeft = frame.length;
      this.onFrame(frame);
      if (frame.length === 0) boundaries.push(i);
    }
    return boundaries;
  }
}

/** A GOAWAY frame: the last stream the sender will answer, an error code and debug text. */
export function goawayFrame(lastStreamId: number, errorCode: number, debug: string): Buffer {
  const text = Buffer.from(debug, 'latin1');
  const frame = Buffer.alloc(HEADER_BYTES + 8 + text.length);
  const length = 8 + text.length;
  frame[0] = (length >> 16) & 0xff;
  frame[1] = (length >> 8) & 0xff;
  frame[2] = length & 0xff;
  frame[3] = FRAME_GOAWAY;
  frame[4] = 0;
  frame.writeUInt32BE(0, 5);
  frame.writeUInt32BE(lastStreamId & 0x7fffffff, 9);
  frame.writeUInt32BE(errorCode, 13);
  text.copy(frame, 17);
  return frame;
}
