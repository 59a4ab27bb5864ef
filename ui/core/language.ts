// Only navigation places, section headings and call states exist in English.
import type { Language } from './preferences';

export const pickTextFor = (language: Language) => (turkish: string, english: string): string =>
  language === 'en' ? english : turkish;

/** Sets the page's language attribute. */
export function applyLanguage(language: Language, document: Document | undefined): void {
  if (document) document.documentElement.lang = language;
}
