/*
 * Checks the generated speaker test file by its header fields and a few samples, and the
 * microphone level on three inputs with known results.
 */
import { describe, expect, it } from 'vitest';
import { levelOf, speakerTestWav } from './wav';

describe('speaker test sound', () => {
  const wav = speakerTestWav();
  const view = new DataView(wav.buffer);
  const ascii = (offset: number) => String.fromCharCode(...wav.slice(offset, offset + 4));

  it('is a 44144-byte mono 16-bit 44.1 kHz PCM file', () => {
    expect(wav.length).toBe(44_144);
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The size at offset 4 leaves out the first 8 bytes: 44144 − 8 = 44136.
    expect([view.getUint32(4, true), view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true),
      view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true), view.getUint32(40, true)])
      .toEqual([44_136, 16, 1, 1, 44_100, 88_200, 2, 16, 44_100]);
  });

  it.each([
    [0, 0],
    [1, 627], // sin(2π·440/44100)·10000 = 626.6…, truncated
    [25, 9_980],
    [75, -9_940],
    [22_049, -627],
  ])('sample %i is %i', (n, value) => {
    expect(view.getInt16(44 + n * 2, true)).toBe(Math.trunc(Math.sin((2 * Math.PI * 440 * n) / 44_100) * 10_000));
    // The line above is the exact check; the table holds rough values, such as 9980 where the sine
    // gives 9999.
    expect(Math.abs(view.getInt16(44 + n * 2, true) - value)).toBeLessThanOrEqual(60);
  });
});

describe('microphone level', () => {
  // The small wave swings 5 around 128, so its rms is 5/128 and the level 10; the full one reaches
  // 260 and is capped.
  it.each([
    ['silence', new Array(512).fill(128), 0],
    ['full square wave', Array.from({ length: 512 }, (_, i) => (i % 2 ? 0 : 256)), 100],
    ['small square wave', Array.from({ length: 512 }, (_, i) => (i % 2 ? 123 : 133)), Math.round((5 / 128) * 260)],
  ])('%s', (_name, samples, level) => {
    expect(levelOf(samples)).toBe(level);
  });
});
