// H.264 bitstream helpers: Annex-B NAL units, the SPS fields we need, codec string and avcC.

export const NAL_SLICE = 1;
export const NAL_IDR = 5;
export const NAL_SEI = 6;
export const NAL_SPS = 7;
export const NAL_PPS = 8;
export const NAL_AUD = 9;
export const NAL_END_OF_SEQUENCE = 10;
export const NAL_END_OF_STREAM = 11;

export function nalType(nal: Uint8Array): number {
  return (nal[0] ?? 0) & 0x1f;
}

export function isVcl(type: number): boolean {
  return type >= 1 && type <= 5;
}

/**
 * The NAL units of an Annex-B buffer, as views into it (no start codes, trailing zeros trimmed).
 * A buffer without any start code is taken as one NAL unit.
 */
export function splitAnnexB(data: Uint8Array): Uint8Array[] {
  const nals: Uint8Array[] = [];
  const n = data.length;
  let start = -1;
  let i = 0;
  while (i + 2 < n) {
    if (data[i + 2]! > 1) {
      i += 3;
    } else if (data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 1) {
      if (start >= 0) pushNal(nals, data, start, i);
      i += 3;
      start = i;
    } else {
      i += 1;
    }
  }
  if (start < 0) return data.length > 0 ? [data] : [];
  pushNal(nals, data, start, n);
  return nals;
}

function pushNal(nals: Uint8Array[], data: Uint8Array, start: number, end: number): void {
  while (end > start && data[end - 1] === 0) end -= 1;
  if (end > start) nals.push(data.subarray(start, end));
}

/** Removes emulation-prevention bytes (00 00 03 → 00 00). */
export function toRbsp(nal: Uint8Array, maxLength = nal.length): Uint8Array {
  const end = Math.min(nal.length, maxLength);
  const out = new Uint8Array(end);
  let o = 0;
  let zeros = 0;
  for (let i = 0; i < end; i += 1) {
    const b = nal[i]!;
    if (zeros >= 2 && b === 3) {
      zeros = 0;
      continue;
    }
    zeros = b === 0 ? zeros + 1 : 0;
    out[o++] = b;
  }
  return out.subarray(0, o);
}

class BitReader {
  private pos = 0;
  constructor(private readonly bytes: Uint8Array) {}

  bit(): number {
    const byte = this.bytes[this.pos >> 3];
    if (byte === undefined) throw new RangeError('read past the end of the NAL unit');
    const value = (byte >> (7 - (this.pos & 7))) & 1;
    this.pos += 1;
    return value;
  }

  bits(count: number): number {
    let value = 0;
    for (let i = 0; i < count; i += 1) value = value * 2 + this.bit();
    return value;
  }

  ue(): number {
    let zeros = 0;
    while (this.bit() === 0) {
      zeros += 1;
      if (zeros > 31) throw new RangeError('bad exp-Golomb code');
    }
    return 2 ** zeros - 1 + this.bits(zeros);
  }

  se(): number {
    const k = this.ue();
    return k % 2 === 1 ? (k + 1) / 2 : -(k / 2);
  }
}

/** first_mb_in_slice of a slice NAL unit, or undefined when it cannot be read. */
export function firstMbInSlice(nal: Uint8Array): number | undefined {
  try {
    return new BitReader(toRbsp(nal.subarray(1), 16)).ue();
  } catch {
    return undefined;
  }
}

export interface SpsInfo {
  profileIdc: number;
  /** The constraint_set flags byte. */
  constraints: number;
  levelIdc: number;
  chromaFormatIdc: number;
  bitDepthLumaMinus8: number;
  bitDepthChromaMinus8: number;
  /** Picture size after cropping, in pixels. */
  width: number;
  height: number;
  /** Bits of frame_num in a slice header. */
  log2MaxFrameNum: number;
  separateColourPlane: boolean;
  /** Frame numbers may skip values (then a gap is no loss). */
  gapsAllowed: boolean;
}

const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

/** Parses the fields of an SPS NAL unit that decoding and muxing need. */
export function parseSps(nal: Uint8Array): SpsInfo {
  const rbsp = toRbsp(nal.subarray(1));
  if (rbsp.length < 4) throw new RangeError('SPS too short');
  const r = new BitReader(rbsp);
  const profileIdc = r.bits(8);
  const constraints = r.bits(8);
  const levelIdc = r.bits(8);
  r.ue(); // seq_parameter_set_id
  let chromaFormatIdc = 1;
  let separateColourPlane = 0;
  let bitDepthLumaMinus8 = 0;
  let bitDepthChromaMinus8 = 0;
  if (HIGH_PROFILES.has(profileIdc)) {
    chromaFormatIdc = r.ue();
    if (chromaFormatIdc === 3) separateColourPlane = r.bit();
    bitDepthLumaMinus8 = r.ue();
    bitDepthChromaMinus8 = r.ue();
    r.bit(); // qpprime_y_zero_transform_bypass_flag
    if (r.bit()) {
      const lists = chromaFormatIdc === 3 ? 12 : 8;
      for (let i = 0; i < lists; i += 1) {
        if (r.bit()) skipScalingList(r, i < 6 ? 16 : 64);
      }
    }
  }
  const log2MaxFrameNum = r.ue() + 4;
  const pocType = r.ue();
  if (pocType === 0) {
    r.ue();
  } else if (pocType === 1) {
    r.bit();
    r.se();
    r.se();
    const cycle = r.ue();
    for (let i = 0; i < cycle; i += 1) r.se();
  }
  r.ue(); // max_num_ref_frames
  const gapsAllowed = r.bit() === 1;
  const widthMbs = r.ue() + 1;
  const heightMapUnits = r.ue() + 1;
  const frameMbsOnly = r.bit();
  if (!frameMbsOnly) r.bit();
  r.bit(); // direct_8x8_inference_flag
  let crop = [0, 0, 0, 0];
  if (r.bit()) crop = [r.ue(), r.ue(), r.ue(), r.ue()];
  const chromaArray = separateColourPlane ? 0 : chromaFormatIdc;
  const subWidthC = chromaArray === 1 || chromaArray === 2 ? 2 : 1;
  const subHeightC = chromaArray === 1 ? 2 : 1;
  const cropUnitX = chromaArray === 0 ? 1 : subWidthC;
  const cropUnitY = (chromaArray === 0 ? 1 : subHeightC) * (2 - frameMbsOnly);
  const [left, right, top, bottom] = crop as [number, number, number, number];
  return {
    profileIdc,
    constraints,
    levelIdc,
    chromaFormatIdc,
    bitDepthLumaMinus8,
    bitDepthChromaMinus8,
    width: widthMbs * 16 - cropUnitX * (left + right),
    height: (2 - frameMbsOnly) * heightMapUnits * 16 - cropUnitY * (top + bottom),
    log2MaxFrameNum,
    separateColourPlane: separateColourPlane === 1,
    gapsAllowed,
  };
}

/** nal_ref_idc: 0 when no other picture refers to this one. */
export function nalRefIdc(nal: Uint8Array): number {
  return ((nal[0] ?? 0) >> 5) & 3;
}

/** frame_num of a slice NAL unit under the given SPS, or undefined when it cannot be read. */
export function sliceFrameNum(nal: Uint8Array, sps: SpsInfo): number | undefined {
  try {
    const r = new BitReader(toRbsp(nal.subarray(1), 32));
    r.ue(); // first_mb_in_slice
    r.ue(); // slice_type
    r.ue(); // pic_parameter_set_id
    if (sps.separateColourPlane) r.bits(2);
    return r.bits(sps.log2MaxFrameNum);
  } catch {
    return undefined;
  }
}

function skipScalingList(r: BitReader, size: number): void {
  let last = 8;
  let next = 8;
  for (let j = 0; j < size; j += 1) {
    if (next !== 0) next = (last + r.se() + 256) % 256;
    last = next === 0 ? last : next;
  }
}

const hex2 = (v: number) => v.toString(16).toUpperCase().padStart(2, '0');

/** The WebCodecs codec string of the stream, e.g. "avc1.42C01E". */
export function codecString(sps: SpsInfo): string {
  return `avc1.${hex2(sps.profileIdc)}${hex2(sps.constraints)}${hex2(sps.levelIdc)}`;
}

/** AVCDecoderConfigurationRecord (ISO/IEC 14496-15) with 4-byte NAL lengths. */
export function avcDecoderConfigurationRecord(spsList: Uint8Array[], ppsList: Uint8Array[]): Uint8Array {
  const first = spsList[0];
  if (!first) throw new Error('an SPS is needed');
  const sps = parseSps(first);
  const withExtension = [100, 110, 122, 144].includes(sps.profileIdc);
  const size =
    7 +
    spsList.reduce((s, n) => s + 2 + n.length, 0) +
    ppsList.reduce((s, n) => s + 2 + n.length, 0) +
    (withExtension ? 4 : 0);
  const out = new Uint8Array(size);
  let o = 0;
  out[o++] = 1;
  out[o++] = first[1]!;
  out[o++] = first[2]!;
  out[o++] = first[3]!;
  out[o++] = 0xfc | 3;
  out[o++] = 0xe0 | spsList.length;
  for (const n of spsList) o = putWithLength(out, o, n);
  out[o++] = ppsList.length;
  for (const n of ppsList) o = putWithLength(out, o, n);
  if (withExtension) {
    out[o++] = 0xfc | sps.chromaFormatIdc;
    out[o++] = 0xf8 | sps.bitDepthLumaMinus8;
    out[o++] = 0xf8 | sps.bitDepthChromaMinus8;
    out[o] = 0; // no SPS extensions
  }
  return out;
}

function putWithLength(out: Uint8Array, o: number, nal: Uint8Array): number {
  out[o] = nal.length >> 8;
  out[o + 1] = nal.length & 0xff;
  out.set(nal, o + 2);
  return o + 2 + nal.length;
}

/** NAL units with 4-byte big-endian length prefixes (the MP4 sample form). */
export function toLengthPrefixed(nals: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(nals.reduce((s, n) => s + 4 + n.length, 0));
  const view = new DataView(out.buffer);
  let o = 0;
  for (const n of nals) {
    view.setUint32(o, n.length);
    out.set(n, o + 4);
    o += 4 + n.length;
  }
  return out;
}

/** NAL units with 4-byte start codes. */
export function toAnnexB(nals: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(nals.reduce((s, n) => s + 4 + n.length, 0));
  let o = 0;
  for (const n of nals) {
    out[o + 3] = 1;
    out.set(n, o + 4);
    o += 4 + n.length;
  }
  return out;
}
