// The publisher names that the installer build wrote into `app-update.yml` for the update framework.

import { readFile } from 'node:fs/promises';

export function publisherNamesFrom(text: string): string[] {
  const lines = text.split(/\r?\n/);
  const start = lines.findIndex((line) => /^publisherName:\s*$/.test(line));
  if (start === -1) return [];
  const names: string[] = [];
  for (const line of lines.slice(start + 1)) {
    const item = /^[ \t]+-[ \t]*(.*)$/.exec(line);
    if (!item) break;
    const value = item[1].trim().replace(/^['"]/, '').replace(/['"]$/, '');
    if (value !== '') names.push(value);
  }
  return names;
}

/** Any failure gives an empty list. */
export async function readPublisherNames(path: string | undefined): Promise<string[]> {
  if (!path) return [];
  try {
    return publisherNamesFrom(await readFile(path, 'utf8'));
  } catch {
    return [];
  }
}
