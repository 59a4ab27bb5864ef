// Text matching lower-cases both sides by Turkish rules (I → ı, İ → i).
export function turkishLower(text: string): string {
  return text.toLocaleLowerCase('tr-TR');
}

export function turkishUpper(text: string): string {
  return text.toLocaleUpperCase('tr-TR');
}

export function containsTurkish(haystack: string, needle: string): boolean {
  return turkishLower(haystack).includes(turkishLower(needle));
}
