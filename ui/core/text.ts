// Text matching and initials follow Turkish letter case rules (i/İ, ı/I). Plain ASCII text, most
// names and filters, takes a fast path: the locale-aware call costs far more, on every render.
const ASCII = /^[ -~]*$/;
export const lowerTr = (text: string): string =>
  ASCII.test(text) ? text.replace(/I/g, 'ı').toLowerCase() : text.toLocaleLowerCase('tr-TR');
export const upperTr = (text: string): string =>
  ASCII.test(text) ? text.replace(/i/g, 'İ').toUpperCase() : text.toLocaleUpperCase('tr-TR');
