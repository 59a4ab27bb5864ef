import { describe, expect, it } from 'vitest';
import { lowerTr, upperTr } from './text';

describe('Turkish letter case', () => {
  // The fast path for plain ASCII must answer exactly what the locale-aware call does.
  it.each(['ada', 'Ilık irmak', 'IIii', 'istanbul İZMİR', 'Çağrı Şükrü Öğün', 'ığüşöç', 'x_y-9 @Bob', '', ' i ', '😀 emre', 'İi Iı'])('%j', (text) => {
    expect(upperTr(text)).toBe(text.toLocaleUpperCase('tr-TR'));
    expect(lowerTr(text)).toBe(text.toLocaleLowerCase('tr-TR'));
  });
});
