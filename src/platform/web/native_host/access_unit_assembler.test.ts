import { beforeAll, describe, expect, it } from 'vitest';
import { AccessUnitAssembler, type AccessUnit } from './access_unit_assembler.js';
import { splitAnnexB, toAnnexB } from './h264.js';
import { encodeH264, type EncodeOptions, type EncodedStream } from './test_support/ffmpeg_h264.js';

type Feed = 'unit' | 'nal';

function messages(stream: EncodedStream, feed: Feed): Uint8Array[] {
  if (feed === 'unit') return stream.units.map((u) => u.data);
  return stream.units.flatMap((u) => splitAnnexB(u.data).map((n) => toAnnexB([n])));
}

function bytesOf(nals: Uint8Array[]): number[][] {
  return nals.map((n) => [...n]);
}

describe('access units of real streams', () => {
  const streams: [string, EncodeOptions][] = [
    ['one slice', { width: 320, height: 240, frames: 40, gop: 15 }],
    ['one slice with AUD', { width: 320, height: 240, frames: 40, gop: 15, aud: true }],
    ['three slices', { width: 320, height: 240, frames: 40, gop: 15, slices: 3 }],
    ['three slices with AUD', { width: 320, height: 240, frames: 40, gop: 15, slices: 3, aud: true }],
  ];
  const encoded = new Map<string, EncodedStream>();
  beforeAll(async () => {
    await Promise.all(streams.map(async ([name, o]) => encoded.set(name, await encodeH264(o))));
  });

  const cases = streams.flatMap(([name]) => (['unit', 'nal'] as Feed[]).map((f) => [name, f] as const));
  it.each(cases)('%s, one %s per message', (name, feed) => {
    const stream = encoded.get(name)!;
    const assembler = new AccessUnitAssembler();
    const out: AccessUnit[] = [];
    for (const m of messages(stream, feed)) out.push(...assembler.push(m));
    out.push(...assembler.flush());

    expect(out.map((u) => u.key)).toEqual(stream.units.map((u) => u.key));
    expect(out.map((u) => bytesOf(u.nals))).toEqual(stream.units.map((u) => bytesOf(splitAnnexB(u.data))));
    // the decoder gets each unit as one Annex-B buffer holding the same NAL units
    for (const u of out) expect(bytesOf(splitAnnexB(u.data))).toEqual(bytesOf(u.nals));
  });

  it('passes a whole-unit message on as it is, and without waiting once messages prove aligned', () => {
    const stream = encoded.get('one slice with AUD')!;
    const assembler = new AccessUnitAssembler();
    // 0: the message's own unit came out of its push, the very buffer that was pushed
    const latency = stream.units.map((u) => (assembler.push(u.data).at(-1)?.data === u.data ? 0 : 1));
    expect(latency.slice(0, 3)).toEqual([1, 1, 1]);
    expect(latency.slice(3).every((l) => l === 0)).toBe(true);
  });

  it('never sends a picture before its last slice when slices arrive one per message', () => {
    const stream = encoded.get('three slices')!;
    const assembler = new AccessUnitAssembler();
    for (const m of messages(stream, 'nal')) {
      for (const u of assembler.push(m)) expect(u.nals.filter((n) => (n[0]! & 0x1f) <= 5)).toHaveLength(3);
    }
  });
});

describe('boundaries', () => {
  // slice NAL units with first_mb_in_slice 0 (ue "1") or 1 (ue "010")
  const idr = [0x65, 0x88];
  const p0 = [0x41, 0x9a];
  const p1 = [0x41, 0x40];
  const sei = [0x06, 0x05];
  const aud = [0x09, 0xf0];
  const eos = [0x0b];
  const sc = (...nals: number[][]) => new Uint8Array(nals.flatMap((n) => [0, 0, 0, 1, ...n]));

  it.each([
    ['SEI after a slice begins the next unit', [sc(idr, sei, p0)], [[idr], [sei, p0]]],
    ['a slice with first_mb 1 continues the unit', [sc(p0, p1, p0)], [[p0, p1], [p0]]],
    ['end of sequence closes the unit at once', [sc(idr, eos)], [[idr, eos]]],
    [
      'AUD splits units inside one message',
      [sc(aud, idr, aud, p0)],
      [
        [aud, idr],
        [aud, p0],
      ],
    ],
    [
      'a message without start code is one NAL unit',
      [new Uint8Array(idr), new Uint8Array(p0)],
      [[idr], [p0]],
    ],
    ['empty messages are ignored', [new Uint8Array(0), sc(idr), new Uint8Array(0)], [[idr]]],
  ])('%s', (_name, input, expected) => {
    const assembler = new AccessUnitAssembler();
    const out = input.flatMap((m) => assembler.push(m));
    out.push(...assembler.flush());
    expect(out.map((u) => bytesOf(u.nals))).toEqual(expected);
    expect(out.map((u) => u.key)).toEqual(expected.map((u) => u.some((n) => n === idr)));
  });
});
