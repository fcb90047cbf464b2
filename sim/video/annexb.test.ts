import { describe, expect, it } from 'vitest';
import { escapeRbsp, readSendTimeStamp, sendTimeSei, splitNalUnits, unescapeRbsp } from './annexb.js';

describe('splitNalUnits', () => {
  it('finds units after 3- and 4-byte start codes and drops trailing zeros', () => {
    const data = Uint8Array.from([
      0, 0, 0, 1, 0x09, 0xf0, 0, 0, 1, 0x67, 1, 2, 0, 0, 0, 0, 1, 0x65, 0xaa, 0, 0,
    ]);
    expect(splitNalUnits(data).map((u) => [u.type, u.end - u.start])).toEqual([
      [9, 2],
      [7, 3],
      [5, 2],
    ]);
  });

  it('finds nothing in bytes without a start code', () => {
    expect(splitNalUnits(Uint8Array.from([1, 2, 3, 0, 0, 2, 0]))).toEqual([]);
  });
});

describe('emulation prevention', () => {
  it.each([
    ['zeros then a start code byte', [0, 0, 1], [0, 0, 3, 1]],
    ['four zeros', [0, 0, 0, 0], [0, 0, 3, 0, 0]],
    ['an escape byte itself', [0, 0, 3], [0, 0, 3, 3]],
    ['no zero pair', [0, 1, 0, 2, 0], [0, 1, 0, 2, 0]],
    ['zeros followed by a large byte', [0, 0, 4], [0, 0, 4]],
  ])('%s', (_name, raw, escaped) => {
    expect([...escapeRbsp(Uint8Array.from(raw))]).toEqual(escaped);
    expect([...unescapeRbsp(Uint8Array.from(escaped))]).toEqual(raw);
  });
});

describe('send-time SEI', () => {
  it.each([0, 1797716852811.5654, -1, 2 ** -1074, Number.MAX_VALUE])('round-trips %s', (t) => {
    const sei = sendTimeSei(t);
    // a stamp must never look like a start code inside the unit
    expect(splitNalUnits(sei)).toHaveLength(1);
    const au = Uint8Array.from([0, 0, 0, 1, 0x09, 0xf0, ...sei, 0, 0, 0, 1, 0x65, 0x88, 0x84]);
    expect(readSendTimeStamp(au)).toBe(t);
  });

  it('ignores other SEI messages and unstamped units', () => {
    // an encoder info SEI: user data unregistered with another UUID
    const other = Uint8Array.from([0, 0, 0, 1, 0x06, 0x05, 0x11, ...new Array(16).fill(0x42), 0x41, 0x80]);
    expect(readSendTimeStamp(other)).toBeUndefined();
    expect(readSendTimeStamp(Uint8Array.from([0, 0, 0, 1, 0x09, 0xf0]))).toBeUndefined();
    const both = Uint8Array.from([...other, ...sendTimeSei(42)]);
    expect(readSendTimeStamp(both)).toBe(42);
  });
});
