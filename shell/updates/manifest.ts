// The `update-manifest` verification module: strict semantic versions, the bounded fetching of the signed
// release manifest and its detached Ed25519 signature, the manifest's checks, the comparison with the update
// framework's own metadata and the digest check of the downloaded installer. It keeps no state.

import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { HostFetch } from '../host';
import {
  FETCH_TIMEOUT_MS,
  MAX_INSTALLER_BYTES,
  MAX_MANIFEST_BYTES,
  MAX_SIGNATURE_BYTES,
  MIN_INSTALLER_BYTES,
  SIGNATURE_DOMAIN,
} from './constants';

/**
 * The three core numbers stay decimal text, since the pattern sets no limit on their length;
 * compareIntegers turns them into BigInt when needed. `pre` is empty for a version without a
 * pre-release part, and build metadata is dropped.
 */
export interface SemVer {
  core: [string, string, string];
  pre: string[];
}

/**
 * What verifyManifest returns once the signature and the field checks have passed. Both digests
 * are base64 text and equal by then; `signedBytes` is a separate copy of the manifest bytes.
 */
export interface VerifiedManifest {
  readonly version: string;
  readonly fileName: string;
  readonly size: number;
  readonly sha512: string;
  readonly manifestSha512: string;
  readonly signedBytes: Uint8Array;
}

/** The update framework's own view of the release. */
export interface UpdaterInfo {
  /**
   * Typed unknown because nothing has checked these values yet. assertUpdaterInfoMatches compares
   * them with strict equality, so a value of the wrong type fails just like a wrong value.
   */
  version?: unknown;
  path?: unknown;
  sha512?: unknown;
  files?: unknown;
}

/** The operator's public key: PEM text or bytes, a key object, or where to read it at each call. */
export type PublicKeySource = string | Uint8Array | KeyObject | { path: string };

const NUMERIC = '0|[1-9][0-9]*';
/**
 * Either a number without leading zeros or an identifier holding at least one letter or hyphen:
 * `01` fails, `01a` passes.
 */
const PRE_ID = `(?:${NUMERIC}|[0-9]*[A-Za-z-][0-9A-Za-z-]*)`;
const BUILD_ID = '[0-9A-Za-z-]+';
/**
 * Groups 1 to 3 hold the core and group 4 the whole dotted pre-release; build metadata is matched
 * but not captured. `1.2.3-rc.1+b5` gives core 1, 2, 3 and pre `rc`, `1`.
 */
const SEMVER = new RegExp(`^(${NUMERIC})\\.(${NUMERIC})\\.(${NUMERIC})(?:-(${PRE_ID}(?:\\.${PRE_ID})*))?(?:\\+${BUILD_ID}(?:\\.${BUILD_ID})*)?$`);

/**
 * Throws on anything that is not a complete version, quoting at most 80 characters of it. The
 * manifest functions call it just for that throw and ignore the result.
 */
export function parseSemVer(text: string): SemVer {
  const match = SEMVER.exec(String(text));
  if (!match) throw new Error(`Invalid semantic version: ${String(text).slice(0, 80)}`);
  return { core: [match[1], match[2], match[3]], pre: match[4] === undefined ? [] : match[4].split('.') };
}

const isNumeric = (id: string) => /^[0-9]+$/.test(id);
const sign = (value: number | bigint): -1 | 0 | 1 => (value > 0 ? 1 : value < 0 ? -1 : 0);

/**
 * BigInt keeps long numbers exact; as plain numbers, neighbours above 2^53 could round to the same
 * value and compare as equal.
 */
function compareIntegers(left: string, right: string): -1 | 0 | 1 {
  return sign(BigInt(left) - BigInt(right));
}

/** Precedence of semantic versioning 2.0.0; build metadata is ignored. */
export function compareSemVer(left: string, right: string): -1 | 0 | 1 {
  const a = parseSemVer(left);
  const b = parseSemVer(right);
  for (let index = 0; index < 3; index += 1) {
    const difference = compareIntegers(a.core[index], b.core[index]);
    if (difference !== 0) return difference;
  }
  // With equal cores, a release outranks its pre-releases: `1.0.0` against `1.0.0-rc.1` gives 1,
  // and two plain releases give 0.
  if (a.pre.length === 0 || b.pre.length === 0) return a.pre.length === b.pre.length ? 0 : a.pre.length === 0 ? 1 : -1;
  for (let index = 0; index < Math.min(a.pre.length, b.pre.length); index += 1) {
    const x = a.pre[index];
    const y = b.pre[index];
    if (x === y) continue;
    const xNumeric = isNumeric(x);
    const yNumeric = isNumeric(y);
    // Numeric identifiers compare by value, so `rc.10` comes after `rc.9`, which a text comparison
    // would reverse.
    if (xNumeric && yNumeric) return compareIntegers(x, y);
    // A numeric identifier ranks below one with letters: `1.0.0-1` comes before `1.0.0-rc`.
    if (xNumeric !== yNumeric) return xNumeric ? -1 : 1;
    // The pattern admits ASCII characters alone here, so the string comparison is plain ASCII
    // order, with capitals before small letters.
    return x < y ? -1 : 1;
  }
  // All shared identifiers are equal, so the longer list wins: `rc` against `rc.1` is 1 - 2, hence
  // -1.
  return sign(a.pre.length - b.pre.length);
}

// Lines of the channel file that the verifier reads. Each value runs to the end of its line (LF or CRLF).
const LINE_END = '(?=\\r?\\n|$)';
/**
 * Group 1 of each pattern is the value. The exact indentation tells the levels apart: `sha512` at
 * column 0 is the top-level digest, with four spaces the installer's. `files` captures the
 * indented lines below its heading, and verifyManifest searches that block for the installer's
 * fields. matchAll requires the `g` flag.
 */
const FIELDS = {
  version: { name: 'version', pattern: new RegExp(`^version: ([^\\r\\n]*)${LINE_END}`, 'gm') },
  files: { name: 'files list', pattern: /^files:\r?\n((?:[ \t][^\r\n]*\r?\n)*)/gm },
  url: { name: 'installer URL', pattern: new RegExp(`^  - url: ([^\\r\\n]*)${LINE_END}`, 'gm') },
  fileSha512: { name: 'installer SHA-512', pattern: new RegExp(`^    sha512: ([A-Za-z0-9+/=]*)${LINE_END}`, 'gm') },
  size: { name: 'installer size', pattern: new RegExp(`^    size: (0|[1-9][0-9]*)${LINE_END}`, 'gm') },
  path: { name: 'artifact path', pattern: new RegExp(`^path: ([^\\r\\n]*)${LINE_END}`, 'gm') },
  sha512: { name: 'manifest SHA-512', pattern: new RegExp(`^sha512: ([A-Za-z0-9+/=]*)${LINE_END}`, 'gm') },
} as const;

/** The one value of a field; none or several occurrences fail. */
export function oneMatch(text: string, field: keyof typeof FIELDS): string {
  const { name, pattern } = FIELDS[field];
  // A fresh copy starts at lastIndex 0, so no state of the shared pattern can influence the
  // search.
  const matches = [...text.matchAll(new RegExp(pattern.source, pattern.flags))];
  // A second `version:` line makes two matches and throws, instead of the first or last one
  // winning silently.
  if (matches.length !== 1) throw new Error(`Manifest must contain exactly one ${name}.`);
  // The value can be empty, as for `path: ` with nothing after it, so callers must still check its
  // form.
  return matches[0][1];
}

/**
 * Base64 of exactly 64 bytes: 63 bytes fill 84 characters, the last byte takes two more and `==`
 * pads. An Ed25519 signature and a SHA-512 digest are both that long, so the pattern serves for
 * both.
 */
const SIGNATURE_TEXT = /^[A-Za-z0-9+/]{86}==$/;
/**
 * A bare file name of at most 184 characters: one letter or digit, up to 179 more characters, then
 * `.exe`. Slashes, backslashes and colons cannot occur, but two dots in a row can, so
 * verifyManifest tests for those separately.
 */
const INSTALLER_NAME = /^[A-Za-z0-9][A-Za-z0-9._ -]{0,179}\.exe$/;

async function publicKeyObject(source: PublicKeySource): Promise<KeyObject> {
  if (typeof source === 'object' && 'path' in source && typeof source.path === 'string') {
    let pem: Buffer;
    try {
      pem = await readFile(source.path);
    } catch (error) {
      throw new Error(`Update signing public key could not be read: ${(error as Error).message}`, { cause: error });
    }
    // The file's bytes go through the same function once more and take the PEM branch below, as a
    // Buffer has neither property tested for.
    return publicKeyObject(pem);
  }
  if (typeof source === 'object' && 'asymmetricKeyType' in source) return keyOfType(source);
  return keyOfType(createPublicKey({ key: Buffer.from(source as string | Uint8Array), format: 'pem' }));
}

/**
 * The verify call names no algorithm and leaves it to the key, so this check is what fixes the
 * scheme to Ed25519.
 */
function keyOfType(key: KeyObject): KeyObject {
  if (key.type !== 'public' || key.asymmetricKeyType !== 'ed25519') throw new Error('Update signing public key is not an Ed25519 public key.');
  return key;
}

/**
 * Decodes and encodes again: an invalid byte such as 0xFF becomes the replacement character, which
 * encodes to three other bytes, so the buffers differ. NUL is valid UTF-8 but refused too.
 */
function isUtf8(bytes: Uint8Array): boolean {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = buffer.toString('utf8');
  return !text.includes('\0') && Buffer.from(text, 'utf8').equals(buffer);
}

/**
 * The order matters: size, encoding and signature are checked on the raw bytes first, and the
 * fields are read from the text after that. Any failure throws, so a caller never gets a partly
 * checked manifest.
 */
export async function verifyManifest(
  manifestBytes: Uint8Array,
  signatureText: string,
  _currentVersion: string,
  publicKey: PublicKeySource,
): Promise<VerifiedManifest> {
  if (manifestBytes.byteLength < 1 || manifestBytes.byteLength > MAX_MANIFEST_BYTES) throw new Error('Manifest size is invalid.');
  if (!isUtf8(manifestBytes)) throw new Error('Manifest is not valid UTF-8 text.');
  const signature = String(signatureText).trim();
  if (!SIGNATURE_TEXT.test(signature)) throw new Error('Ed25519 manifest signature encoding is invalid.');
  const signatureBytes = Buffer.from(signature, 'base64');
  // The decoder ignores the unused low bits of the last character, so endings `AA==` and `AB==`
  // give the same bytes. Encoding again accepts just the canonical spelling.
  if (signatureBytes.length !== 64 || signatureBytes.toString('base64') !== signature) throw new Error('Ed25519 manifest signature length is invalid.');
  const key = await publicKeyObject(publicKey);
  // The signature covers the domain prefix followed by the manifest, so a signer must put the same
  // bytes in front; a signature over the bare manifest fails.
  const message = Buffer.concat([SIGNATURE_DOMAIN, manifestBytes]);
  // The digest argument is null because Ed25519 does its own hashing.
  if (!verify(null, message, key, signatureBytes)) throw new Error('Manifest Ed25519 signature is invalid.');

  const text = Buffer.from(manifestBytes).toString('utf8');
  const version = oneMatch(text, 'version');
  const block = oneMatch(text, 'files');
  const url = oneMatch(block, 'url');
  const fileSha512 = oneMatch(block, 'fileSha512');
  const sizeText = oneMatch(block, 'size');
  const path = oneMatch(text, 'path');
  const manifestSha512 = oneMatch(text, 'sha512');
  parseSemVer(version);

  // A name like `a..exe` fits the pattern, hence the extra test for two dots.
  if (url !== path || !INSTALLER_NAME.test(url) || url.includes('..')) throw new Error('Manifest installer path is unsafe or inconsistent.');
  if (!SIGNATURE_TEXT.test(fileSha512) || fileSha512 !== manifestSha512) throw new Error('Manifest SHA-512 fields are invalid or inconsistent.');
  // The text is digits alone but of any length; a 20-digit size loses precision as a number and
  // fails the safe-integer test.
  const size = Number(sizeText);
  if (!Number.isSafeInteger(size) || size < MIN_INSTALLER_BYTES || size > MAX_INSTALLER_BYTES) {
    throw new Error('Manifest installer size is outside the allowed range.');
  }
  return Object.freeze({
    version,
    fileName: url,
    size,
    sha512: fileSha512,
    manifestSha512,
    signedBytes: Uint8Array.from(manifestBytes),
  });
}

const OVERSIZED = 'Update metadata response is oversized.';

/** Reads a body up to `limit` bytes; stops at the first chunk that crosses it. */
export async function readBounded(response: Response, limit: number, signal?: AbortSignal): Promise<Uint8Array> {
  const declared = response.headers.get('content-length');
  // A declared length merely allows an early refusal. If the header is absent, malformed or too
  // low, the count of received bytes below still applies.
  if (declared !== null && /^\d+$/.test(declared.trim()) && Number(declared) > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(OVERSIZED);
  }
  if (!response.body) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.byteLength > limit) throw new Error(OVERSIZED);
    return whole;
  }
  const reader = response.body.getReader();
  // Rejects on abort, so that a pending read ends even if the stream itself does not react to the
  // signal. A signal that was already aborted rejects at once.
  const aborted = new Promise<never>((_resolve, reject) => {
    const fail = () => reject(signal?.reason instanceof Error ? signal.reason : new Error('Update metadata request was aborted.'));
    if (signal?.aborted) fail();
    else signal?.addEventListener('abort', fail, { once: true });
  });
  // Marks the rejection as handled, so an abort at a moment when no race is waiting does not
  // surface as an unhandled rejection.
  aborted.catch(() => undefined);
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), aborted]);
      if (done) break;
      total += value.byteLength;
      // Counted before the chunk is kept: with a limit of 10, chunks of 6 and 5 bytes make 11 and
      // throw, while exactly 10 passes.
      if (total > limit) throw new Error(OVERSIZED);
      chunks.push(value);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  return Buffer.concat(chunks);
}

/** A GET that refuses redirects, bypasses caches and ends, body included, after 15 seconds. */
export async function fetchBoundedResponse(address: string, limit: number, fetch: HostFetch): Promise<{ response: Response; bytes: Uint8Array }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('Update metadata request timed out.')), FETCH_TIMEOUT_MS);
  // The time-out alone never keeps the shell running.
  timer.unref?.();
  try {
    // The race ends the wait at the time-out even when the given fetch ignores its signal.
    const response = await Promise.race([
      fetch(address, {
        method: 'GET',
        redirect: 'error',
        headers: { 'Cache-Control': 'no-cache, no-store', Pragma: 'no-cache' },
        signal: controller.signal,
      }),
      new Promise<never>((_resolve, reject) => controller.signal.addEventListener('abort', () => reject(controller.signal.reason), { once: true })),
    ]);
    // A client that followed a redirect anyway still fails: the final address is never trusted.
    if (response.redirected || (response.status >= 300 && response.status < 400)) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error('Update metadata request was redirected.');
    }
    const bytes = await readBounded(response, limit, controller.signal);
    // Other statuses, such as 404, are returned as they are; the caller has to check them.
    return { response, bytes };
  } finally {
    clearTimeout(timer);
  }
}

/** The base address of the update files, always ending in `/`. */
export function updateOriginFor(host: string): string {
  return `https://${host}/updates/`;
}

export async function fetchVerifiedManifest(
  currentVersion: string,
  fetch: HostFetch,
  publicKey: PublicKeySource,
  origin: string,
): Promise<VerifiedManifest> {
  // Without the final slash, URL resolution would replace the last path segment, and `latest.yml`
  // would land beside `updates` instead of inside it.
  const base = origin.endsWith('/') ? origin : `${origin}/`;
  const manifest = await fetchBoundedResponse(new URL('latest.yml', base).href, MAX_MANIFEST_BYTES, fetch);
  if (manifest.response.status < 200 || manifest.response.status > 299) {
    throw new Error(`Update manifest request failed (HTTP ${manifest.response.status}).`);
  }
  // Read before any signature check, just to find the signature file. verifyManifest reads the
  // version again from the same bytes after verifying them.
  const version = oneMatch(Buffer.from(manifest.bytes).toString('utf8'), 'version');
  parseSemVer(version);
  // A version with build metadata contains `+`, which is encoded: `1.0.0+5` becomes
  // `1.0.0%2B5.sig`.
  const signatureAddress = new URL(`signatures/${encodeURIComponent(version)}.sig`, base).href;
  const signature = await fetchBoundedResponse(signatureAddress, MAX_SIGNATURE_BYTES, fetch);
  if (signature.response.status < 200 || signature.response.status > 299) {
    throw new Error(`Update signature request failed (HTTP ${signature.response.status}).`);
  }
  return verifyManifest(manifest.bytes, Buffer.from(signature.bytes).toString('ascii'), currentVersion, publicKey);
}

export function assertUpdaterInfoMatches(info: UpdaterInfo, manifest: VerifiedManifest): true {
  if (info?.version !== manifest.version || info?.path !== manifest.fileName || info?.sha512 !== manifest.sha512) {
    throw new Error('Update framework metadata does not match the signed manifest.');
  }
  // Exactly one artifact is accepted, since the signed manifest describes a single installer.
  if (!Array.isArray(info.files) || info.files.length !== 1) {
    throw new Error('Update framework listed a missing or unexpected artifact.');
  }
  const file = info.files[0] as { url?: unknown; sha512?: unknown; size?: unknown } | null;
  if (!file || file.url !== manifest.fileName || file.sha512 !== manifest.sha512 || typeof file.size !== 'number' || file.size !== manifest.size) {
    throw new Error('Update framework artifact address, size or SHA-512 differs from the signed manifest.');
  }
  return true;
}

export async function verifyDownloadedInstaller(filePath: string, manifest: VerifiedManifest): Promise<void> {
  // A missing or unreadable file becomes undefined and fails with the same error as a wrong size.
  const info = await stat(filePath).catch(() => undefined);
  // Comparing the size first avoids hashing a file that cannot match.
  if (!info || !info.isFile() || info.size !== manifest.size) throw new Error('Downloaded installer size differs from the signed manifest.');
  const hash = createHash('sha512');
  // Streamed: an installer of gigabytes is never held in memory.
  for await (const chunk of createReadStream(filePath)) hash.update(chunk as Buffer);
  if (hash.digest('base64') !== manifest.sha512) throw new Error('Downloaded installer SHA-512 differs from the signed manifest.');
}
