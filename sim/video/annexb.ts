// H.264 Annex-B helpers: NAL unit splitting and the send-time SEI.

export const NalType = {
  NonIdrSlice: 1,
  IdrSlice: 5,
  Sei: 6,
  Sps: 7,
  Pps: 8,
  Aud: 9,
} as const;

export interface NalUnit {
  type: number;
  /** offset of the NAL header byte (after the start code) */
  start: number;
  /** offset one past the last payload byte */
  end: number;
}

/** The NAL units of an Annex-B byte stream, in order. */
export function splitNalUnits(data: Uint8Array): NalUnit[] {
  const units: NalUnit[] = [];
  const n = data.length;
  let i = 0;
  let current = -1;
  while (i + 2 < n) {
    if (data[i + 2]! > 1) {
      i += 3;
      continue;
    }
    if (data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 1) {
      if (current >= 0) {
        let end = i;
        // a 4-byte start code's leading zero, or trailing zeros, belong to no unit
        while (end > current && data[end - 1] === 0) end--;
        units.push({ type: data[current]! & 0x1f, start: current, end });
      }
      current = i + 3;
      i += 3;
      continue;
    }
    i++;
  }
  if (current >= 0 && current < n) {
    let end = n;
    while (end > current + 1 && data[end - 1] === 0) end--;
    units.push({ type: data[current]! & 0x1f, start: current, end });
  }
  return units;
}

/** Inserts emulation-prevention bytes so the payload cannot contain a start code. */
export function escapeRbsp(rbsp: Uint8Array): Uint8Array {
  const out: number[] = [];
  let zeros = 0;
  for (const b of rbsp) {
    if (zeros >= 2 && b <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(b);
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return Uint8Array.from(out);
}

export function unescapeRbsp(ebsp: Uint8Array): Uint8Array {
  const out = new Uint8Array(ebsp.length);
  let o = 0;
  let zeros = 0;
  for (const b of ebsp) {
    if (zeros >= 2 && b === 3) {
      zeros = 0;
      continue;
    }
    out[o++] = b;
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return out.subarray(0, o);
}

/** Identifies this stream's send-time SEI (user data unregistered). */
export const SEND_TIME_UUID = Uint8Array.from([
  0x6f, 0x72, 0x76, 0x61, 0x2d, 0x73, 0x65, 0x6e, 0x64, 0x2d, 0x74, 0x69, 0x6d, 0x65, 0x00, 0x01,
]);

const SEI_USER_DATA_UNREGISTERED = 5;

/** A complete SEI NAL unit with start code carrying `timeMs` as a big-endian float64. */
export function sendTimeSei(timeMs: number): Uint8Array {
  const rbsp = new Uint8Array(2 + 16 + 8 + 1);
  rbsp[0] = SEI_USER_DATA_UNREGISTERED;
  rbsp[1] = 16 + 8;
  rbsp.set(SEND_TIME_UUID, 2);
  new DataView(rbsp.buffer).setFloat64(18, timeMs, false);
  rbsp[26] = 0x80;
  const body = escapeRbsp(rbsp);
  const nal = new Uint8Array(5 + body.length);
  nal.set([0, 0, 0, 1, NalType.Sei]);
  nal.set(body, 5);
  return nal;
}

/** The send time of an access unit stamped by `sendTimeSei`, or undefined. */
export function readSendTimeStamp(au: Uint8Array): number | undefined {
  for (const unit of splitNalUnits(au)) {
    if (unit.type !== NalType.Sei) continue;
    const p = unescapeRbsp(au.subarray(unit.start + 1, unit.end));
    let i = 0;
    // sei_message()s until the trailing bits
    while (i < p.length && p[i] !== 0x80) {
      let type = 0;
      while (p[i] === 0xff) type += p[i++]!;
      type += p[i++] ?? 0;
      let size = 0;
      while (p[i] === 0xff) size += p[i++]!;
      size += p[i++] ?? 0;
      if (i + size > p.length) break;
      if (
        type === SEI_USER_DATA_UNREGISTERED &&
        size >= 24 &&
        SEND_TIME_UUID.every((b, k) => p[i + k] === b)
      ) {
        return new DataView(p.buffer, p.byteOffset + i + 16, 8).getFloat64(0, false);
      }
      i += size;
    }
  }
  return undefined;
}
