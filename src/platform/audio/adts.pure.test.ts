/*
 * Checks the ADTS framing at two levels: single headers, against known bytes and field by field,
 * and whole streams by the position of each frame. The field reader decodes bits independently of
 * the code that packs them, so a wrong shift shows up as a wrong field.
 */
import { describe, expect, it } from 'vitest';
import { adtsHeader, adtsStream } from './adts.pure';

/** Reads the header's fields bit by bit, as a demuxer does. */
function fields(header: Uint8Array) {
  let bit = 0;
  const read = (n: number) => {
    let value = 0;
    // Highest bit first: bit 12 is in byte 1 (12 >> 3) and is shifted down by 3 (7 - 4).
    for (let i = 0; i < n; i++, bit++) value = (value << 1) | ((header[bit >> 3] >> (7 - (bit & 7))) & 1);
    return value;
  };
  // The reads share one cursor, so their order is the header's layout; the widths add up to 56
  // bits, seven bytes.
  return {
    sync: read(12),
    mpeg2: read(1),
    layer: read(2),
    noCrc: read(1),
    profile: read(2),
    rateIndex: read(4),
    private: read(1),
    channels: read(3),
    original: read(1),
    home: read(1),
    copyrightBits: read(2),
    length: read(13),
    fullness: read(11),
    blocks: read(2),
  };
}

describe('adtsHeader', () => {
  it("writes the bytes ffmpeg's ADTS muxer writes for the same frame", () => {
    // the first header of a 16 kHz mono clip made by Debian's ffmpeg (-c:a aac -f adts), a frame of 203 bytes
    expect(Array.from(adtsHeader(203, 16000, 1))).toEqual([0xff, 0xf1, 0x60, 0x40, 0x1a, 0x5f, 0xfc]);
  });

  // 8184 bytes plus the header make 8191, the largest 13-bit length; six channels set bits on both
  // sides of a byte boundary.
  it.each([
    [16000, 1, 0, 8],
    [16000, 1, 123, 8],
    [48000, 2, 8184, 3],
    [8000, 1, 1, 11],
    [44100, 6, 4000, 4],
  ])('at %i Hz, %i channel(s), a frame of %i bytes: every field', (rate, channels, bytes, rateIndex) => {
    expect(fields(adtsHeader(bytes, rate, channels))).toEqual({
      sync: 0xfff,
      mpeg2: 0,
      layer: 0,
      noCrc: 1,
      profile: 1,
      rateIndex,
      private: 0,
      channels,
      original: 0,
      home: 0,
      copyrightBits: 0,
      length: bytes + 7,
      fullness: 0x7ff,
      blocks: 0,
    });
  });

  it.each([
    ['a rate ADTS cannot name', 10, 17000, 1],
    ['no channel', 10, 16000, 0],
    ['eight channels', 10, 16000, 8],
    ['a frame longer than 13 bits can count with its header', 8185, 16000, 1],
  ])('refuses %s', (_what, bytes, rate, channels) => {
    expect(() => adtsHeader(bytes, rate, channels)).toThrow();
  });
});

describe('adtsStream', () => {
  it('puts each frame behind its own header, in order', () => {
    const frames = [Uint8Array.of(1, 2, 3), Uint8Array.of(), Uint8Array.of(9)];
    const stream = adtsStream(frames, 16000, 1);
    // Headers start at 0, 10 and 17; the empty frame still gets one, with length 7.
    expect(stream.length).toBe(3 * 7 + 4);
    expect(fields(stream.subarray(0, 7)).length).toBe(10);
    expect(Array.from(stream.subarray(7, 10))).toEqual([1, 2, 3]);
    expect(fields(stream.subarray(10, 17)).length).toBe(7);
    expect(fields(stream.subarray(17, 24)).length).toBe(8);
    expect(Array.from(stream.subarray(24))).toEqual([9]);
  });

  it('is empty for no frames', () => {
    expect(adtsStream([], 16000, 1).length).toBe(0);
  });
});
