// The speaker test's sound: half a second of 440 Hz, mono 16-bit PCM at 44.1 kHz, about a third of
// full scale, as a complete WAV file built in memory.
const RATE = 44_100;
const SAMPLES = 22_050;
const AMPLITUDE = 10_000;
const FREQUENCY = 440;

export function speakerTestWav(): Uint8Array {
  const dataSize = SAMPLES * 2;
  const bytes = new Uint8Array(44 + dataSize);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => { for (let i = 0; i < value.length; i++) bytes[offset + i] = value.charCodeAt(i); };
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataSize, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, RATE, true);
  view.setUint32(28, RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, dataSize, true);
  for (let n = 0; n < SAMPLES; n++) {
    view.setInt16(44 + n * 2, Math.trunc(Math.sin((2 * Math.PI * FREQUENCY * n) / RATE) * AMPLITUDE), true);
  }
  return bytes;
}

/** The microphone test's level from 512 time-domain bytes: min(100, round(rms × 260)). */
export function levelOf(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const value = (samples[i] - 128) / 128;
    sum += value * value;
  }
  return Math.min(100, Math.round(Math.sqrt(sum / samples.length) * 260));
}
