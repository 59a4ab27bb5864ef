// Cleaning of update errors for the panel and the updater log: the cause chain read once, web addresses
// replaced, credential-like values hidden (by the shell's own redaction), cut to a fixed length.

import { redactSecrets } from '../redact';
import { cut } from '../text';
import { UPDATE_LIMITS } from './constants';

const ADDRESS = /https?:\/\/[^\s"']*/gi;
export const UPDATE_SERVER_WORDS = 'güncelleme sunucusu';
export const GENERIC_UPDATE_FAILURE = 'Güncelleme işlemi başarısız oldu.';

function field(value: unknown, name: 'message' | 'code' | 'errno' | 'cause'): unknown {
  return value !== null && typeof value === 'object' && name in value ? (value as Record<string, unknown>)[name] : undefined;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** Every address becomes "güncelleme sunucusu"; what is left goes through the shell's credential cleaning. */
export function cleanUpdateText(text: string, limit: number = UPDATE_LIMITS.cleanedError): string {
  return cut(redactSecrets(text.replace(ADDRESS, UPDATE_SERVER_WORDS)), limit);
}

export function safeUpdaterError(error: unknown): string {
  const parts: string[] = [];
  let level: unknown = error;
  for (let depth = 0; depth < UPDATE_LIMITS.causeDepth && level !== undefined && level !== null; depth += 1) {
    const own = field(level, 'message');
    // A plain object without a message says nothing useful as text ("[object Object]").
    const message = own !== undefined && own !== null ? asText(own) : typeof level === 'object' ? '' : asText(level);
    const code = asText(field(level, 'code') ?? field(level, 'errno'));
    const part = code && code !== message ? `${message} [${code}]`.trim() : message;
    if (part && !parts.includes(part)) parts.push(part);
    level = field(level, 'cause');
  }
  return cleanUpdateText(parts.length ? parts.join(' → ') : GENERIC_UPDATE_FAILURE);
}

/** The framework's report that its feed has no release at all. */
export function isNoPublishedUpdate(error: unknown): boolean {
  if (asText(field(error, 'code')) !== 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND') return false;
  const message = asText(field(error, 'message'));
  return /(?<![A-Za-z0-9_-])latest[^\s'"`/\\]*\.ya?ml(?![A-Za-z0-9])/i.test(message) || /\bchannel\s+(["'`])latest\.ya?ml\1/i.test(message);
}
