// Whether the built page (`dist/`) is missing or older than the sources it is built from.

import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

async function newest(path: string): Promise<number> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of await readdir(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    latest = Math.max(latest, await newest(join(path, entry)));
  }
  return latest;
}

/** True when `dist/index.html` is missing or any source (or the build configuration) changed after it. */
export async function pageNeedsBuild(repo: string): Promise<boolean> {
  const built = await stat(join(repo, 'dist', 'index.html')).then(
    (info) => info.mtimeMs,
    () => 0,
  );
  if (built === 0) return true;
  const sources = Math.max(
    await newest(join(repo, 'ui')),
    await newest(join(repo, 'bridge')),
    await newest(join(repo, 'assets', 'public')),
    await newest(join(repo, 'vite.config.ts')),
  );
  return sources > built;
}
