/*
 * Checks the pure rules of attachments with tables of input and expected output: stored names,
 * video detection, photo scaling, and the written sizes and zoom origins. The rows sit mostly at
 * the edges, where cutting, rounding or clamping changes the result.
 */
import { describe, expect, it } from 'vitest';
import { fileLineText, isVideo, originAt, pastedFileName, quotaFigureText, safeName, scaledSize, webpName } from './files';

describe('safe names', () => {
  it.each([
    ['Rapor (son) ?.pdf', 'Rapor_son_.pdf'],
    ['tatil fotoğrafı 2024.jpg', 'tatil_fotoğrafı_2024.jpg'],
    ['()? ', '_'],
    ['', 'dosya'],
    ['a/../../b.txt', 'a_.._.._b.txt'],
    [`${'x'.repeat(150)}.pdf`, `${'x'.repeat(96)}.pdf`],
  ])('%j becomes %j', (name, safe) => {
    // In the first row " (" and ") ?" are one run each, giving one "_" apiece. In the last row 150
    // letters plus ".pdf" make 154 characters; the last 100 are 96 letters and the extension.
    expect(safeName(name)).toBe(safe);
  });
});

describe('file rules', () => {
  it.each([
    [{ name: 'a.mp4', type: '' }, true],
    [{ name: 'TATIL.MOV', type: '' }, true],
    [{ name: 'x', type: 'video/quicktime' }, true],
    [{ name: 'film.mkv.pdf', type: 'application/pdf' }, false],
    [{ name: 'a.png', type: 'image/png' }, false],
  ])('%j is video: %s', (facts, video) => {
    // Only the final extension counts, so "film.mkv.pdf" is no video.
    expect(isVideo(facts)).toBe(video);
  });

  it.each([
    [{ width: 4000, height: 3000 }, { width: 2560, height: 1920 }],
    [{ width: 3000, height: 4000 }, { width: 1920, height: 2560 }],
    [{ width: 6000, height: 1 }, { width: 2560, height: 1 }],
    [{ width: 100, height: 100 }, { width: 100, height: 100 }],
    [{ width: 2561, height: 3 }, { width: 2560, height: 3 }],
  ])('%j is scaled to %j', (source, size) => {
    // For 6000 × 1 the factor is about 0.427, so the height would round to 0 and is raised to 1.
    expect(scaledSize(source)).toEqual(size);
  });

  it('names and figures', () => {
    expect(webpName('manzara.final.jpeg')).toBe('manzara.final.webp');
    expect(webpName('noext')).toBe('noext.webp');
    expect(pastedFileName('image/png', 42)).toBe('panodan-fotograf-42.png');
    // An empty subtype falls back to "png".
    expect(pastedFileName('image/', 42)).toBe('panodan-fotograf-42.png');
    expect(quotaFigureText(1.5 * 1024 ** 3)).toBe('Fotoğraflar 1.50 / 3 GB');
    expect(fileLineText(undefined)).toBe('0.00 MB · İndir');
    expect(fileLineText(3.5 * 1024 * 1024)).toBe('3.50 MB · İndir');
    // 150 in a box 100 high is 150%, clamped to 100%.
    expect(originAt(25, 150, { left: 0, top: 0, width: 100, height: 100 })).toBe('25% 100%');
    expect(originAt(-5, 50, { left: 0, top: 0, width: 100, height: 200 })).toBe('0% 25%');
  });
});
