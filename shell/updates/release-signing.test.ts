/*
 * Creates a key pair, signs a channel file with it and passes the result to the shell's own
 * verifyManifest, so signer and verifier are tested against each other. Each test works in a fresh
 * temporary folder that is removed afterwards.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyManifest } from './manifest';
import { channelFile, sha512Base64 } from '../../emulators/updates/sign';
import { signReleaseFile, writeReleaseKeys } from '../../emulators/updates/sign-release';

let dir: string;
beforeEach(async () => { dir = await mkdtemp(join(tmpdir(), 'kelmar-release-')); });
afterEach(async () => { await rm(dir, { recursive: true, force: true }); });

describe('release signing', () => {
  it('signs latest.yml so that the shell verifies it with the public key beside it', async () => {
    const keys = await writeReleaseKeys(join(dir, 'keys'));
    expect((await stat(keys.privatePath)).mode & 0o777).toBe(0o600);
    // A second run into the same folder must fail and not replace existing keys.
    await expect(writeReleaseKeys(join(dir, 'keys'))).rejects.toThrow(/EEXIST/);
    // CRLF line ends exercise the `\r?\n` branches of the verifier's patterns.
    const manifest = channelFile({ version: '2.0.0-rc.1', fileName: 'Kelmar Setup 2.0.0-rc.1.exe', sha512: sha512Base64(Buffer.from('x')), size: 2_000_000 }, '\r\n');
    await writeFile(join(dir, 'latest.yml'), manifest);
    const signature = await signReleaseFile(keys.privatePath, join(dir, 'latest.yml'));
    expect(signature).toBe(join(dir, 'signatures', '2.0.0-rc.1.sig'));
    const verified = await verifyManifest(Buffer.from(manifest), await readFile(signature, 'ascii'), '1.0.0', { path: keys.publicPath });
    expect(verified.version).toBe('2.0.0-rc.1');
  });
});
