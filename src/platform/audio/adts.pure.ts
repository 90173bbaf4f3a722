// ADTS framing of raw AAC-LC frames: a 7-byte header (no CRC) before each frame, as an .aac file
// holds them. Pure.

/** The sampling rates ADTS can name, by their index in the header. */
const SAMPLE_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** AAC Low Complexity: audio object type 2, written in the header's profile field as 2 − 1. */
const PROFILE_LC = 1;
const HEADER_BYTES = 7;
/** the header's frame length has 13 bits, and counts the header too */
const MAX_FRAME_BYTES = (1 << 13) - 1;

export function adtsHeader(frameBytes: number, sampleRate: number, channels: number): Uint8Array {
  const rateIndex = SAMPLE_RATES.indexOf(sampleRate);
  if (rateIndex < 0) throw new Error(`ADTS has no sampling rate ${sampleRate}`);
  if (!Number.isInteger(channels) || channels < 1 || channels > 7)
    throw new Error(`ADTS has no layout of ${channels} channels`);
  const length = HEADER_BYTES + frameBytes;
  if (frameBytes < 0 || length > MAX_FRAME_BYTES)
    throw new Error(`an AAC frame of ${frameBytes} bytes does not fit ADTS`);
  return Uint8Array.of(
    0xff,
    // sync word's last bits, MPEG-4, layer 0, no CRC
    0xf1,
    (PROFILE_LC << 6) | (rateIndex << 2) | (channels >> 2),
    ((channels & 3) << 6) | (length >> 11),
    (length >> 3) & 0xff,
    // the buffer fullness 0x7ff says the stream's rate varies; one raw data block per frame
    ((length & 7) << 5) | 0x1f,
    0xfc,
  );
}

/** The frames, each behind its header, as one stream. */
export function adtsStream(
  frames: readonly Uint8Array[],
  sampleRate: number,
  channels: number,
): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(frames.reduce((n, frame) => n + HEADER_BYTES + frame.length, 0));
  let offset = 0;
  for (const frame of frames) {
    out.set(adtsHeader(frame.length, sampleRate, channels), offset);
    out.set(frame, offset + HEADER_BYTES);
    offset += HEADER_BYTES + frame.length;
  }
  return out;
}
