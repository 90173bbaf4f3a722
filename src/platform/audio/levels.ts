// Sound level of a block of samples on the recorder's decibel scale. Pure.

/** 20·log10 of the RMS amplitude in 16-bit units: silence 0, a loud voice about 80, full scale about 90. */
export function decibelsOf(samples: Float32Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const s of samples) sum += s * s;
  const amplitude = Math.sqrt(sum / samples.length) * 32767;
  return amplitude <= 1 ? 0 : 20 * Math.log10(amplitude);
}
