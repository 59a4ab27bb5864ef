/*
 * Checks the path an update takes before it is accepted: version order, the signed manifest, its
 * download over HTTPS, the framework's own metadata and finally the installer file. Manifests are
 * built and signed with the release tool's functions and a key pair made for the run, so each
 * refusal can be provoked by changing one thing. The download tests share one local HTTPS origin,
 * which every case rearranges before it fetches, and a second server that accepts requests without
 * answering. The last group verifies a manifest once and compares framework data and files on disk
 * with it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { channelFile, generateReleaseKeys, RELEASE_SIGNATURE_DOMAIN, sha512Base64, signManifest } from '../../emulators/updates/sign';
import { MIB, startUpdateOrigin, type UpdateOrigin } from '../../emulators/updates/server';
import { createNodeFetch } from '../node-fetch';
import { makeTestCertificates } from '../../tests/support/tls';
import { SIGNATURE_DOMAIN } from './constants';
import {
  assertUpdaterInfoMatches,
  compareSemVer,
  fetchVerifiedManifest,
  parseSemVer,
  verifyDownloadedInstaller,
  verifyManifest,
  type VerifiedManifest,
} from './manifest';

const keys = generateReleaseKeys();
/**
 * The digest of a short text, not of a 2 MiB file: `verifyManifest` sees only the manifest, so
 * nothing has to match the stated size.
 */
const DIGEST = sha512Base64(Buffer.from('installer'));
const release = { version: '1.5.0', fileName: 'Kelmar Setup 1.5.0.exe', sha512: DIGEST, size: 2 * MIB };
const valid = channelFile(release);

const signed = (text: string) => signManifest(text, keys.privateKey);
/**
 * Signs whatever text it is given unless a signature is passed. An altered manifest therefore
 * carries a valid signature, and its refusal must come from the rules on its content.
 */
const verify = (text: string, signature = signed(text)) => verifyManifest(Buffer.from(text), signature, '1.4.0', keys.publicKeyPem);

describe('semantic versions', () => {
  it('orders pre-releases, ignores build metadata and compares parts as whole numbers', () => {
    // Each neighbouring pair tests one rule: more identifiers beat a shared prefix, a number ranks
    // below a word, words compare as text, `beta.2` comes before `beta.11` because numbers compare
    // by value, and a release beats its own pre-releases.
    const chain = ['1.0.0-alpha', '1.0.0-alpha.1', '1.0.0-alpha.beta', '1.0.0-beta', '1.0.0-beta.2', '1.0.0-beta.11', '1.0.0-rc.1', '1.0.0'];
    for (let i = 0; i < chain.length - 1; i += 1) {
      expect(compareSemVer(chain[i], chain[i + 1]), `${chain[i]} < ${chain[i + 1]}`).toBe(-1);
      expect(compareSemVer(chain[i + 1], chain[i])).toBe(1);
    }
    expect(compareSemVer('1.0.0+build.1', '1.0.0')).toBe(0);
    expect(compareSemVer('10.0.0', '9.99.99')).toBe(1);
    // Both patch numbers have twenty digits and round to the same JavaScript number, so converting
    // them with `Number` would call the versions equal.
    expect(compareSemVer('1.0.99999999999999999999', '1.0.99999999999999999998')).toBe(1);
  });

  // A numeric part or identifier may not have a leading zero, an empty pre-release or build part
  // is refused, and the text is not trimmed first.
  it.each(['01.2.3', '1.2', '1.2.3-01', '1.2.3-', '1.2.3+', 'v1.2.3', '1.2.3 '])('refuses %j', (text) => {
    expect(() => parseSemVer(text)).toThrow(`Invalid semantic version: ${text}`);
  });

  it('accepts an identifier that starts with digits but holds a letter, and cuts long texts in the message', () => {
    // `0a` may start with a zero because the letter makes it a word and not a number. Build
    // metadata is checked but not returned, as it has no part in the order.
    expect(parseSemVer('1.2.3-0a+b.c')).toEqual({ core: ['1', '2', '3'], pre: ['0a'] });
    expect(() => compareSemVer('x'.repeat(200), '1.0.0')).toThrow(`Invalid semantic version: ${'x'.repeat(80)}`);
  });
});

describe('verifyManifest', () => {
  it('answers the verified fields and the exact signed bytes', async () => {
    const manifest = await verify(valid);
    // `manifestSha512` is the installer digest from the manifest's top-level field, not a hash of
    // the manifest text, which is why both digests equal `DIGEST`.
    expect(manifest).toMatchObject({ version: '1.5.0', fileName: release.fileName, size: 2 * MIB, sha512: DIGEST, manifestSha512: DIGEST });
    expect(Buffer.from(manifest.signedBytes).toString()).toBe(valid);
    expect(Object.isFrozen(manifest)).toBe(true);
  });

  it('uses the release tool’s domain prefix: 27 characters and a zero byte', () => {
    expect(SIGNATURE_DOMAIN.length).toBe(28);
    expect(SIGNATURE_DOMAIN.at(-1)).toBe(0);
    // The release tool and the shell each have their own constant. If they differed by a single
    // byte, no signature made by the tool would verify in the shell.
    expect(Buffer.compare(SIGNATURE_DOMAIN, RELEASE_SIGNATURE_DOMAIN)).toBe(0);
  });

  const flipped = valid.replace('1.5.0', '1.5.1');
  const otherKey = generateReleaseKeys();
  const signature = signed(valid);
  // A 64-byte signature fills 86 base64 characters plus `==`. The last character carries only 2
  // bits of data, leaving 4 spare bits that must be zero, so it is A, Q, g or w. `B` sets a spare
  // bit: the text still has the right shape and length but is not the one valid spelling of its
  // bytes.
  const spareBits = `${signature.slice(0, 85)}${signature[85] === 'B' ? 'C' : 'B'}==`;
  // The first four rows pass a signature that does not belong to their bytes, yet expect a size or
  // text message. Those checks must therefore run before the signature is verified.
  it.each([
    ['an empty manifest', Buffer.alloc(0), signature, 'Manifest size is invalid.'],
    ['a manifest over 1 MiB', Buffer.alloc(MIB + 1, 0x61), signature, 'Manifest size is invalid.'],
    ['bytes that are not UTF-8', Buffer.from([0x76, 0xff, 0x0a]), signature, 'Manifest is not valid UTF-8 text.'],
    ['a zero character', Buffer.from(`${valid}\0`), signature, 'Manifest is not valid UTF-8 text.'],
    ['a signature of 87 characters', Buffer.from(valid), signature.slice(1), 'Ed25519 manifest signature encoding is invalid.'],
    ['a signature with spare bits set', Buffer.from(valid), spareBits, 'Ed25519 manifest signature length is invalid.'],
    ['one changed byte', Buffer.from(flipped), signature, 'Manifest Ed25519 signature is invalid.'],
    ['a signature without the domain prefix', Buffer.from(valid), signManifest(valid, keys.privateKey, Buffer.alloc(0)), 'Manifest Ed25519 signature is invalid.'],
    ['another key’s signature', Buffer.from(valid), signManifest(valid, otherKey.privateKey), 'Manifest Ed25519 signature is invalid.'],
  ])('refuses %s', async (_what, bytes, sig, message) => {
    await expect(verifyManifest(bytes, sig, '1.4.0', keys.publicKeyPem)).rejects.toThrow(message);
  });

  it('takes a signature with a trailing line break, CRLF line ends and the key from a file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kelmar-key-'));
    try {
      await writeFile(join(dir, 'update-signing-public.pem'), keys.publicKeyPem);
      // The signature covers the exact bytes, so the CRLF variant needs its own; the signature of
      // the LF text would not fit it.
      const crlf = channelFile(release, '\r\n');
      const manifest = await verifyManifest(Buffer.from(crlf), `${signed(crlf)}\r\n`, '1.4.0', { path: join(dir, 'update-signing-public.pem') });
      expect(manifest.fileName).toBe(release.fileName);
      await expect(verifyManifest(Buffer.from(crlf), signed(crlf), '1.4.0', { path: join(dir, 'missing.pem') })).rejects.toThrow(/public key could not be read/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  const lines = valid.split('\n');
  // Prefixes include the indentation: `without('sha512:')` removes the top-level digest and leaves
  // the indented one of the file entry.
  const without = (prefix: string) => lines.filter((line) => !line.startsWith(prefix)).join('\n');
  const insertAfter = (prefix: string, extra: string) => lines.flatMap((line) => (line.startsWith(prefix) ? [line, extra] : [line])).join('\n');
  // `verify` signs each altered text, so only the field reading can refuse it. Duplicates are
  // refused instead of letting the first or last one win. In the row without a final line break
  // the size line is complete to the eye, but it is not counted because its line end is missing.
  it.each([
    ['two version lines', `${valid}version: 1.6.0\n`, 'Manifest must contain exactly one version.'],
    ['no version', without('version:'), 'Manifest must contain exactly one version.'],
    ['a second file entry', insertAfter('    size:', `  - url: Other.exe\n    sha512: ${DIGEST}\n    size: 2097152`), 'Manifest must contain exactly one installer URL.'],
    ['an indented version only', valid.replace('version:', ' version:'), 'Manifest must contain exactly one version.'],
    ['no files block', without('files:'), 'Manifest must contain exactly one files list.'],
    ['a block whose last line has no line break', `version: 1.5.0\npath: ${release.fileName}\nsha512: ${DIGEST}\nfiles:\n  - url: ${release.fileName}\n    sha512: ${DIGEST}\n    size: 2097152`, 'Manifest must contain exactly one installer size.'],
    ['a size with a leading zero', valid.replace('    size: 2097152', '    size: 02097152'), 'Manifest must contain exactly one installer size.'],
    ['two path lines', `${valid}path: ${release.fileName}\n`, 'Manifest must contain exactly one artifact path.'],
    ['no top-level digest', without('sha512:'), 'Manifest must contain exactly one manifest SHA-512.'],
    ['a version that is not semantic', valid.replace('version: 1.5.0', 'version: 1.5'), 'Invalid semantic version: 1.5'],
  ])('reads each field exactly once: %s', async (_what, text, message) => {
    await expect(verify(text)).rejects.toThrow(message);
  });

  // Changes the entry's address and the top-level path together, so that a bad name is refused for
  // itself; the second argument makes the two disagree.
  const withPath = (name: string, pathLine = name) => valid.replace(`  - url: ${release.fileName}`, `  - url: ${name}`).replace(`path: ${release.fileName}`, `path: ${pathLine}`);
  // The extension must be lower-case `.exe`, and a leading dot, two dots in a row or a folder part
  // is refused. The last name has 181 + 4 = 185 characters, one more than the longest accepted
  // name.
  it.each([
    ['../Setup.exe'], ['sub/Setup.exe'], ['Setup.EXE'], ['.Setup.exe'], ['Set..up.exe'], [`${'a'.repeat(181)}.exe`],
  ])('refuses the installer name %j', async (name) => {
    await expect(verify(withPath(name))).rejects.toThrow('Manifest installer path is unsafe or inconsistent.');
  });

  it('refuses an installer address that differs from the path, and takes a name of 184 characters', async () => {
    await expect(verify(withPath('Setup.exe', 'Other.exe'))).rejects.toThrow('Manifest installer path is unsafe or inconsistent.');
    expect((await verify(withPath(`${'a'.repeat(180)}.exe`))).fileName).toHaveLength(184);
  });

  // Both limits are inclusive: 1,048,576 bytes is 1 MiB and 4,294,967,296 bytes is 4 GiB, and one
  // byte beyond either is refused.
  it.each([
    [1_048_575, false], [1_048_576, true], [4_294_967_296, true], [4_294_967_297, false], [0, false],
  ])('size %d is allowed: %s', async (size, allowed) => {
    const result = verify(channelFile({ ...release, size }));
    if (allowed) expect((await result).size).toBe(size);
    else await expect(result).rejects.toThrow('Manifest installer size is outside the allowed range.');
  });

  it('refuses digests that differ or are not 64 bytes of base64', async () => {
    const other = sha512Base64(Buffer.from('other'));
    // Only the top-level digest is directly followed by `releaseDate`, so this pattern changes
    // that one and leaves the file entry's digest alone.
    await expect(verify(valid.replace(`sha512: ${DIGEST}\nreleaseDate`, `sha512: ${other}\nreleaseDate`))).rejects.toThrow('Manifest SHA-512 fields are invalid or inconsistent.');
    // Here both digests change alike and still agree, so the refusal must come from their length:
    // `abc=` decodes to 2 bytes, not 64.
    await expect(verify(valid.replaceAll(DIGEST, 'abc='))).rejects.toThrow('Manifest SHA-512 fields are invalid or inconsistent.');
  });
});

describe('fetchVerifiedManifest over HTTPS', () => {
  const HOST = 'updates.kelmar.test';
  let origin: UpdateOrigin;
  let fetch: ReturnType<typeof createNodeFetch>;
  let base: string;
  let stalled: Server;

  beforeAll(async () => {
    const tls = makeTestCertificates([HOST]);
    origin = await startUpdateOrigin({ tls, keys });
    // The test host name is mapped to the local machine and the test authority is passed in, so
    // the certificate is checked against the name as in a real connection.
    fetch = createNodeFetch({ hostMap: { [HOST]: '127.0.0.1' }, ca: tls.ca });
    base = `https://${HOST}:${origin.port}/updates/`;
    stalled = createServer(() => { /* never answers */ });
    await new Promise<void>((done) => stalled.listen(0, '127.0.0.1', done));
  });
  // The optional calls matter when `beforeAll` failed halfway and a server was not created.
  // Connections to the silent server are cut explicitly, since `close` alone waits for requests
  // still in progress.
  afterAll(async () => {
    await origin?.close();
    stalled?.closeAllConnections();
    stalled?.close();
  });

  const get = () => fetchVerifiedManifest('1.4.0', fetch, keys.publicKeyPem, base);

  it('fetches the manifest, then the signature named by its encoded version', async () => {
    origin.publish({ version: '1.6.0-beta.1+b7', size: MIB });
    // Empties the log so that it holds only the requests of the next call.
    origin.requests.length = 0;
    const manifest = await get();
    expect(manifest.version).toBe('1.6.0-beta.1+b7');
    // The order is fixed by the data: the signature's file name contains the version, which has to
    // be read from the manifest first. The `+` of the build metadata is sent as `%2B`.
    expect(origin.requests).toEqual(['/updates/latest.yml', '/updates/signatures/1.6.0-beta.1%2Bb7.sig']);
  });

  // The rows share one server that is not reset between them, so the signature and redirect rows
  // publish a good 1.7.0 first. An empty manifest fails on its version, not its size, because the
  // version is needed to name the signature before `verifyManifest` runs. The error page with
  // status 500 shows that the size limit applies before the status is judged.
  it.each([
    ['an empty manifest', () => origin.put('latest.yml', ''), 'Manifest must contain exactly one version.'],
    ['an oversized manifest by its declared length', () => origin.put('latest.yml', Buffer.alloc(MIB + 1, 0x61)), 'Update metadata response is oversized.'],
    ['an oversized error page', () => origin.put('latest.yml', Buffer.alloc(MIB + 1, 0x61), 500), 'Update metadata response is oversized.'],
    ['an endless manifest without a length', () => origin.override('latest.yml', (_req, res) => {
      res.writeHead(200);
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      // Writes until the socket's buffer is full and goes on at `drain`. No length is declared and
      // the body does not end, so only counting the received bytes can stop the download.
      const pump = () => { while (res.write(chunk)); };
      res.on('drain', pump);
      pump();
    }), 'Update metadata response is oversized.'],
    ['a failed manifest request', () => origin.put('latest.yml', 'nope', 503), 'Update manifest request failed (HTTP 503).'],
    ['a missing signature', () => { origin.publish({ version: '1.7.0' }); origin.remove('signatures/1.7.0.sig'); }, 'Update signature request failed (HTTP 404).'],
    ['an oversized signature', () => { origin.publish({ version: '1.7.0' }); origin.put('signatures/1.7.0.sig', 'A'.repeat(257)); }, 'Update metadata response is oversized.'],
    ['a redirect to a valid manifest', () => {
      // The redirect leads to a correctly signed manifest, so following it would succeed; the
      // refusal can only come from the redirect itself.
      const good = origin.publish({ version: '1.7.0' });
      origin.put('real.yml', good.manifest);
      origin.override('latest.yml', (_req, res) => res.writeHead(302, { location: `${base}real.yml` }).end());
    }, /redirect|Yönlendirme/i],
  ])('fails closed on %s', async (_what, arrange, message) => {
    arrange();
    await expect(get()).rejects.toThrow(message);
  });

  it('gives up after 15 seconds when the server never answers', async () => {
    // Only the timeout functions are faked; the network connection keeps running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = fetchVerifiedManifest('1.4.0', fetch, keys.publicKeyPem, `http://127.0.0.1:${(stalled.address() as AddressInfo).port}/updates/`);
      // The expectation is attached before the clock moves. Otherwise the promise would reject
      // during the advance with nobody handling it, which the test runner reports as an error.
      const outcome = expect(pending).rejects.toThrow('Update metadata request timed out.');
      await vi.advanceTimersByTimeAsync(15_000);
      await outcome;
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('framework metadata and the downloaded installer', () => {
  let manifest: VerifiedManifest;
  // Real bytes this time, exactly 1 MiB, the smallest size a manifest may state, because the file
  // itself is measured and hashed below.
  const installer = Buffer.alloc(MIB, 7);
  const digest = sha512Base64(installer);
  beforeAll(async () => {
    manifest = await verify(channelFile({ ...release, sha512: digest, size: MIB }));
  });

  // Builds a new matching object on each call, so a row can replace one field without affecting
  // the others.
  const info = () => ({ version: '1.5.0', path: release.fileName, sha512: digest, files: [{ url: release.fileName, sha512: digest, size: MIB }] });
  it.each([
    ['another version', { version: '1.5.1' }, 'does not match the signed manifest'],
    ['another path', { path: 'Other.exe' }, 'does not match the signed manifest'],
    ['another digest', { sha512: DIGEST }, 'does not match the signed manifest'],
    ['no files', { files: [] }, 'missing or unexpected artifact'],
    ['two files', { files: [info().files[0], info().files[0]] }, 'missing or unexpected artifact'],
    ['a file of another size', { files: [{ ...info().files[0], size: MIB + 1 }] }, 'address, size or SHA-512 differs'],
    ['a size given as text', { files: [{ ...info().files[0], size: String(MIB) }] }, 'address, size or SHA-512 differs'],
    ['a file at another address', { files: [{ ...info().files[0], url: 'x.exe' }] }, 'address, size or SHA-512 differs'],
  ])('refuses framework info with %s', (_what, change, message) => {
    // The unchanged info must pass first; this ties the refusal on the next line to the one
    // replaced field.
    expect(assertUpdaterInfoMatches(info(), manifest)).toBe(true);
    expect(() => assertUpdaterInfoMatches({ ...info(), ...change }, manifest)).toThrow(message);
  });

  it('checks the installer’s size, then its streamed SHA-512', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kelmar-installer-'));
    try {
      const path = join(dir, 'setup.exe');
      await writeFile(path, installer);
      await expect(verifyDownloadedInstaller(path, manifest)).resolves.toBeUndefined();
      // One byte is appended, so the size check answers before the digest matters.
      await writeFile(path, Buffer.concat([installer, Buffer.from([1])]));
      await expect(verifyDownloadedInstaller(path, manifest)).rejects.toThrow('Downloaded installer size differs from the signed manifest.');
      const changed = Buffer.from(installer);
      // Flips a single bit and keeps the length, so the size check passes and only the SHA-512 can
      // notice the change.
      changed[100] ^= 1;
      await writeFile(path, changed);
      await expect(verifyDownloadedInstaller(path, manifest)).rejects.toThrow('Downloaded installer SHA-512 differs from the signed manifest.');
      // A folder in place of the installer is refused with the size message, not with a read error
      // from the file system.
      await expect(verifyDownloadedInstaller(dir, manifest)).rejects.toThrow('Downloaded installer size differs from the signed manifest.');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
