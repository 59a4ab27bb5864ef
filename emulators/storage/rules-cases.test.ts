// The case table beside storage.rules, run through the Firebase SDK against the local Storage server: the
// hosted rules and the local policy answer from the same table.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deleteObject,
  getDownloadURL,
  getMetadata,
  listAll,
  ref,
  updateMetadata,
  uploadBytes,
  type SettableMetadata,
} from 'firebase/storage';
import { startLocalBackend, type LocalBackend } from '../index';
import { client, signedInClient, type Client, type SignedInClient } from '../testing';
import { DM_FILE_MAX_BYTES } from './policy';

const ROOT = path.resolve(import.meta.dirname, '../..');

/**
 * `path`, `ownerUid` and the values of `customMetadata` may hold {owner} and {other}, filled in
 * per test. `exists`, `size` and `ownerUid` matter only to create, `customMetadata` only to
 * update, `contentType` to both.
 */
interface RuleCase {
  case: string;
  op: 'create' | 'read' | 'download' | 'update' | 'delete' | 'list';
  as: 'owner' | 'other' | 'signed-out';
  path: string;
  allow: boolean;
  exists?: boolean;
  size?: number;
  contentType?: string;
  ownerUid?: string;
  customMetadata?: Record<string, string>;
}

interface RuleTable {
  limits: { maxUploadBytes: number; videoTypePattern: string; videoExtensions: string[] };
  cases: RuleCase[];
}

/**
 * Read while the module loads, because it.each needs the cases when tests are collected, before
 * beforeAll runs.
 */
const table = JSON.parse(readFileSync(path.join(ROOT, 'storage.rules.cases.json'), 'utf8')) as RuleTable;
const rulesText = readFileSync(path.join(ROOT, 'storage.rules'), 'utf8');

let backend: LocalBackend;
let signedOut: Client;
beforeAll(async () => {
  backend = await startLocalBackend();
  signedOut = client(backend);
});
afterAll(async () => {
  await signedOut?.close();
  await backend?.close();
});

/**
 * The same size gives the same bytes each time (5, 18, 31 and so on; index 19 wraps from 252 to
 * 1), so a download can be compared with a fresh call.
 */
const bytes = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 13 + 5) % 251);
const REFUSED = ['storage/unauthorized', 'storage/unauthenticated'];

/** Resolves to true when the operation was allowed, false when the server refused it. */
async function outcome(work: Promise<unknown>): Promise<boolean> {
  try {
    await work;
    return true;
  } catch (error) {
    const code = (error as { code?: string }).code ?? String(error);
    // Only the two permission errors count as a refusal. Anything else, such as a lost connection
    // or a missing object, fails the test instead of passing as a denied case.
    expect(REFUSED, `unexpected failure ${code}`).toContain(code);
    return false;
  }
}

describe('storage rules case table', () => {
  it('states the limits the local policy and storage.rules use', () => {
    expect(table.limits.maxUploadBytes).toBe(DM_FILE_MAX_BYTES);
    // Multiplies out the product written in the rules: "25 * 1024 * 1024" would give 26214400. If
    // the pattern finds nothing, the result is undefined and the check fails.
    const size = /request\.resource\.size <= ([\d *]+)\n/.exec(rulesText)?.[1];
    expect(size?.split('*').reduce((product, factor) => product * Number(factor.trim()), 1)).toBe(table.limits.maxUploadBytes);
    const extensions = /\[\.\]\(([a-z0-9|]+)\)/.exec(rulesText)?.[1];
    expect(extensions?.split('|')).toEqual(table.limits.videoExtensions);
    expect(rulesText).toContain(`'(?i)${table.limits.videoTypePattern.replace('*', '.*')}'`);
  });

  it.each(table.cases)('$op as $as: $case', async (rule) => {
    // Two new users per case, so folders named after their uids start empty and no case sees
    // another's objects.
    const owner: SignedInClient = await signedInClient(backend);
    const other: SignedInClient = await signedInClient(backend);
    try {
      const fill = (text: string) => text.replaceAll('{owner}', owner.user.uid).replaceAll('{other}', other.user.uid);
      const actor = rule.as === 'owner' ? owner : rule.as === 'other' ? other : signedOut;
      const objectPath = fill(rule.path);
      const stored = { contentType: 'text/plain', customMetadata: { ownerUid: owner.user.uid } };
      // Setup runs outside `outcome`, so if the owner cannot store the object the test fails
      // rather than counting as a refusal. Its 32 bytes differ from the default 16 of a create,
      // which shows whose contents remain.
      const storeAsOwner = () => uploadBytes(ref(owner.storage, objectPath), bytes(32), stored);

      let allowed: boolean;
      switch (rule.op) {
        case 'create': {
          if (rule.exists) await storeAsOwner();
          // Without an ownerUid in the case the metadata stays empty, so the server sees an upload
          // that names no owner.
          const metadata = { contentType: rule.contentType, customMetadata: rule.ownerUid ? { ownerUid: fill(rule.ownerUid) } : ({} as Record<string, string>) };
          allowed = await outcome(uploadBytes(ref(actor.storage, objectPath), bytes(rule.size ?? 16), metadata));
          // A refused upload leaves nothing behind, and a refused replacement leaves the earlier bytes.
          const left = await getMetadata(ref(owner.storage, objectPath)).catch((error: { code?: string }) => error.code);
          if (allowed) expect(left).toMatchObject({ size: rule.size ?? 16 });
          else if (rule.exists) expect(left).toMatchObject({ size: 32 });
          else expect(['storage/object-not-found', 'storage/unauthorized']).toContain(left);
          break;
        }
        case 'read':
          await storeAsOwner();
          allowed = await outcome(getMetadata(ref(actor.storage, objectPath)));
          // Asking for a download address must get the same verdict as reading metadata.
          expect(await outcome(getDownloadURL(ref(actor.storage, objectPath)))).toBe(allowed);
          break;
        case 'download': {
          await storeAsOwner();
          // The owner fetches the address and it is then opened without any sign-in, so `as` plays
          // no part in this operation.
          const address = await getDownloadURL(ref(owner.storage, objectPath));
          const response = await fetch(address);
          allowed = response.ok;
          if (allowed) expect(Buffer.from(await response.arrayBuffer()).equals(Buffer.from(bytes(32)))).toBe(true);
          break;
        }
        case 'update': {
          await storeAsOwner();
          // Only the fields the case names are sent, so an omitted one is not part of the change.
          const change: SettableMetadata = {};
          if (rule.contentType) change.contentType = rule.contentType;
          if (rule.customMetadata) change.customMetadata = Object.fromEntries(Object.entries(rule.customMetadata).map(([key, value]) => [key, fill(value)]));
          allowed = await outcome(updateMetadata(ref(actor.storage, objectPath), change));
          if (!allowed) expect((await getMetadata(ref(owner.storage, objectPath))).customMetadata).toEqual(stored.customMetadata);
          break;
        }
        case 'delete':
          await storeAsOwner();
          allowed = await outcome(deleteObject(ref(actor.storage, objectPath)));
          // The owner checks, not the actor: a refused delete must leave the object readable, an
          // allowed one must remove it.
          expect(await getMetadata(ref(owner.storage, objectPath)).then(() => 'kept', (error: { code?: string }) => error.code))
            .toBe(allowed ? 'storage/object-not-found' : 'kept');
          break;
        case 'list':
          // For a listing `objectPath` is a folder, so the stored file gets a fixed name in the
          // owner's folder.
          await uploadBytes(ref(owner.storage, `dmFiles/${owner.user.uid}/liste.txt`), bytes(4), stored);
          allowed = await outcome(listAll(ref(actor.storage, objectPath)));
          break;
      }
      expect(allowed).toBe(rule.allow);
    } finally {
      await Promise.all([owner.close(), other.close()]);
    }
  });
});
