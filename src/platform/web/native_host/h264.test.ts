import { beforeAll, describe, expect, it } from 'vitest';
import {
  NAL_PPS,
  NAL_SPS,
  codecString,
  firstMbInSlice,
  isVcl,
  nalRefIdc,
  nalType,
  parseSps,
  sliceFrameNum,
  splitAnnexB,
  toRbsp,
} from './h264.js';
import { encodeH264, type EncodeOptions } from './test_support/ffmpeg_h264.js';

describe('splitAnnexB', () => {
  it.each([
    [
      '3-byte start codes',
      [0, 0, 1, 0x67, 1, 0, 0, 1, 0x68, 2],
      [
        [0x67, 1],
        [0x68, 2],
      ],
    ],
    [
      '4-byte start codes',
      [0, 0, 0, 1, 0x09, 0xf0, 0, 0, 0, 1, 0x65, 7],
      [
        [0x09, 0xf0],
        [0x65, 7],
      ],
    ],
    [
      'trailing zeros trimmed',
      [0, 0, 1, 0x41, 9, 0, 0, 0, 0, 0, 1, 0x41, 8, 0],
      [
        [0x41, 9],
        [0x41, 8],
      ],
    ],
    ['no start code: one unit', [0x65, 0x88, 0x84], [[0x65, 0x88, 0x84]]],
    ['escaped zeros stay inside', [0, 0, 1, 0x65, 0, 0, 3, 1, 5], [[0x65, 0, 0, 3, 1, 5]]],
    ['empty', [], []],
  ])('%s', (_name, input, expected) => {
    expect(splitAnnexB(new Uint8Array(input)).map((n) => [...n])).toEqual(expected);
  });
});

it('toRbsp drops emulation-prevention bytes only after two zeros', () => {
  expect([...toRbsp(new Uint8Array([1, 0, 0, 3, 0, 0, 3, 3, 0, 3]))]).toEqual([1, 0, 0, 0, 0, 3, 0, 3]);
});

describe('SPS of real encoder output', () => {
  const cases: [EncodeOptions, { profile: number; codec: RegExp }][] = [
    [
      { width: 640, height: 512, frames: 1 },
      { profile: 66, codec: /^avc1\.42C0[0-9A-F]{2}$/ },
    ],
    [
      { width: 1280, height: 720, frames: 1, profile: 'main' },
      { profile: 77, codec: /^avc1\.4D/ },
    ],
    [
      { width: 1920, height: 1080, frames: 1, profile: 'high' },
      { profile: 100, codec: /^avc1\.64/ },
    ],
    [
      { width: 322, height: 242, frames: 1, profile: 'high444' },
      { profile: 244, codec: /^avc1\.F4/ },
    ],
    [
      { width: 386, height: 290, frames: 1 },
      { profile: 66, codec: /^avc1\.42/ },
    ],
  ];
  const streams = new Map<EncodeOptions, Uint8Array>();
  beforeAll(async () => {
    await Promise.all(cases.map(async ([o]) => streams.set(o, (await encodeH264(o)).stream)));
  });

  it.each(cases)('%o', (o, expected) => {
    const nals = splitAnnexB(streams.get(o)!);
    const sps = parseSps(nals.find((n) => nalType(n) === NAL_SPS)!);
    expect(sps).toMatchObject({ width: o.width, height: o.height, profileIdc: expected.profile });
    expect(codecString(sps)).toMatch(expected.codec);
    expect(nals.some((n) => nalType(n) === NAL_PPS)).toBe(true);
  });

  it('reads first_mb_in_slice of every slice of a picture', async () => {
    const { stream } = await encodeH264({ width: 320, height: 240, frames: 1, slices: 3 });
    const slices = splitAnnexB(stream).filter((n) => nalType(n) === 5);
    // 20 × 15 macroblocks in three slices of five rows
    expect(slices.map(firstMbInSlice)).toEqual([0, 100, 200]);
  });

  it('reads frame_num of every picture: counting up from each key frame', async () => {
    const { units } = await encodeH264({ width: 160, height: 128, frames: 12, gop: 5 });
    const nals = units.map((u) => splitAnnexB(u.data));
    const sps = parseSps(nals[0]!.find((n) => nalType(n) === NAL_SPS)!);
    const slices = nals.map((list) => list.find((n) => isVcl(nalType(n)))!);
    expect(slices.map((n) => sliceFrameNum(n, sps))).toEqual([0, 1, 2, 3, 4, 0, 1, 2, 3, 4, 0, 1]);
    expect(slices.every((n) => nalRefIdc(n) > 0)).toBe(true);
    expect(sps.gapsAllowed).toBe(false);
  });
});

it('parseSps rejects a truncated SPS', () => {
  expect(() => parseSps(new Uint8Array([0x67, 0x42, 0xc0]))).toThrow(RangeError);
});
