// The audio form of every on-device model: raw 16 kHz mono signed 16-bit little-endian PCM.

export const PCM_SAMPLE_RATE = 16_000;

/**
 * Scales samples by 32767, dividing by the peak only when a sample exceeds full scale, so quiet
 * audio is never boosted. The fraction is dropped toward zero.
 */
export function toPcm16(samples: Float32Array): Uint8Array {
  let peak = 1;
  for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++)
    view.setInt16(i * 2, Math.trunc((samples[i]! / peak) * 32767), true);
  return bytes;
}
