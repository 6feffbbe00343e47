// Mono float samples to the bytes of a 16-bit PCM WAV file, kept in memory for the page's player.

const HEADER_BYTES = 44;

export function wavBytes(samples: ArrayLike<number>, rate = 22050): Uint8Array {
  const count = samples.length;
  const bytes = new Uint8Array(HEADER_BYTES + 2 * count);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i++) bytes[offset + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + 2 * count, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, 2 * count, true);
  for (let i = 0; i < count; i++) {
    const value = samples[i];
    // NaN would write garbage; silence is the honest sample for it.
    const clamped = Number.isNaN(value) ? 0 : Math.max(-1, Math.min(1, value));
    view.setInt16(HEADER_BYTES + 2 * i, Math.round(clamped * 32767), true);
  }
  return bytes;
}
