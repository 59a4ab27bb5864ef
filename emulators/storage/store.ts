// Objects on disk. A file name on disk is the SHA-256 of the object's name, so no object name, however
// crafted, can reach outside the folder; the real name lives in the metadata file beside the contents.
// Writes go to a temporary file first, which is flushed to disk, renamed into place and made permanent by
// flushing the folder, all before the caller answers: a crash or a power loss leaves either the old or the
// new object, never half of one, and never loses one that was answered as stored.

import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface StoredObject {
  name: string;
  bucket: string;
  generation: string;
  metageneration: number;
  contentType: string;
  size: number;
  md5Hash: string;
  timeCreated: string;
  updated: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  metadata: Record<string, string>;
  downloadTokens: string[];
}

/** The fields a client may set on upload and change later. */
export interface WritableFields {
  contentType?: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  metadata?: Record<string, string>;
}

let generationCounter = 0;
const nextGeneration = () => String(Date.now() * 1000 + (generationCounter++ % 1000));

export class ObjectStore {
  private readonly objects = new Map<string, StoredObject>();

  private constructor(private readonly dir: string) {}

  static async open(dir: string): Promise<ObjectStore> {
    const store = new ObjectStore(dir);
    await mkdir(path.join(dir, 'objects'), { recursive: true });
    await mkdir(path.join(dir, 'uploads'), { recursive: true });
    // Unfinished uploads cannot be resumed across a restart.
    for (const file of await readdir(path.join(dir, 'uploads'))) await rm(path.join(dir, 'uploads', file), { force: true });
    for (const file of await readdir(path.join(dir, 'objects'))) {
      if (!file.endsWith('.json')) continue;
      try {
        const object = JSON.parse(await readFile(path.join(dir, 'objects', file), 'utf8')) as StoredObject;
        if (typeof object.name === 'string' && store.keyOf(object.name) === file.slice(0, -5)) store.objects.set(object.name, object);
      } catch {
        // A metadata file torn by a crash while being written; its object never became visible.
      }
    }
    return store;
  }

  /** A fresh file for the bytes of an upload in progress. */
  uploadFile(): string {
    return path.join(this.dir, 'uploads', randomUUID());
  }

  get(name: string): StoredObject | undefined {
    return this.objects.get(name);
  }

  list(): StoredObject[] {
    return [...this.objects.values()];
  }

  /** Makes the bytes in `tempFile` the object `name`, replacing any earlier one. */
  async commit(bucket: string, name: string, tempFile: string, size: number, md5Base64: string, fields: WritableFields): Promise<StoredObject> {
    const now = new Date().toISOString();
    const object: StoredObject = {
      name,
      bucket,
      generation: nextGeneration(),
      metageneration: 1,
      contentType: fields.contentType || 'application/octet-stream',
      size,
      md5Hash: md5Base64,
      timeCreated: now,
      updated: now,
      ...pickDefined(fields),
      metadata: { ...(fields.metadata ?? {}) },
      downloadTokens: [randomUUID()],
    };
    const key = this.keyOf(name);
    await syncFile(tempFile);
    await rename(tempFile, this.dataPath(key));
    await this.writeMeta(key, object);
    this.objects.set(name, object);
    return object;
  }

  async updateMetadata(name: string, next: StoredObject): Promise<StoredObject> {
    const object = { ...next, metageneration: next.metageneration + 1, updated: new Date().toISOString() };
    await this.writeMeta(this.keyOf(name), object);
    this.objects.set(name, object);
    return object;
  }

  async delete(name: string): Promise<boolean> {
    if (!this.objects.has(name)) return false;
    const key = this.keyOf(name);
    this.objects.delete(name);
    // Metadata first: without it the contents are unreachable even if the second removal is lost.
    await rm(this.metaPath(key), { force: true });
    await rm(this.dataPath(key), { force: true });
    return true;
  }

  read(name: string, range?: { start: number; end: number }): ReadStream {
    return createReadStream(this.dataPath(this.keyOf(name)), range);
  }

  private keyOf(name: string): string {
    return createHash('sha256').update(name, 'utf8').digest('hex');
  }

  private dataPath(key: string) {
    return path.join(this.dir, 'objects', `${key}.bin`);
  }

  private metaPath(key: string) {
    return path.join(this.dir, 'objects', `${key}.json`);
  }

  private async writeMeta(key: string, object: StoredObject) {
    const temp = path.join(this.dir, 'uploads', `${key}.${randomUUID()}.json`);
    await writeFile(temp, JSON.stringify(object));
    await syncFile(temp);
    await rename(temp, this.metaPath(key));
    await syncFile(path.join(this.dir, 'objects'));
  }
}

/** Flushes a file's contents, or a folder's entries, to disk. */
async function syncFile(file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function md5Of(data: Buffer): string {
  return createHash('md5').update(data).digest('base64');
}

function pickDefined(fields: WritableFields): Partial<StoredObject> {
  const out: Partial<StoredObject> = {};
  for (const key of ['cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage'] as const) {
    if (typeof fields[key] === 'string') out[key] = fields[key];
  }
  return out;
}
