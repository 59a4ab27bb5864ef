// Text matching and initials follow Turkish letter case rules (i/İ, ı/I).
export const lowerTr = (text: string): string => text.toLocaleLowerCase('tr-TR');
export const upperTr = (text: string): string => text.toLocaleUpperCase('tr-TR');
