// The Authenticode check through a stand-in for Windows PowerShell: a script that the real child-process code
// starts with the real arguments and environment, printing what a Windows machine would print.

import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelFile, generateReleaseKeys, sha512Base64, signManifest } from '../../emulators/updates/sign';
import { MIB } from '../../emulators/updates/server';
import {
  authenticodeEnvironment,
  powershellPathOf,
  runChild,
  validateAuthenticodeResult,
  verifyAuthenticodeWithPinnedPublisher,
  type AuthenticodeDetails,
} from './authenticode';
import { EXPECTED_AUTHENTICODE_SUBJECT as SUBJECT, EXPECTED_AUTHENTICODE_THUMBPRINT as THUMBPRINT } from './constants';
import { verifyManifest, type VerifiedManifest } from './manifest';

/**
 * An accepted answer for the self-signed certificate: the chain status is `NotTrusted`, but
 * identity and file hash are right. The cases below change one field at a time.
 */
const good = { Status: 'NotTrusted', StatusMessage: 'A certificate chain processed, but terminated in a root certificate which is not trusted.', Subject: SUBJECT, Thumbprint: THUMBPRINT, WinVerifyTrustHashStatus: 0 };

describe('validateAuthenticodeResult', () => {
  // Puts a blank after every four digits, so the 40-digit thumbprint becomes ten groups;
  // normalising has to remove the blanks and restore the upper case.
  const spaced = THUMBPRINT.toLowerCase().replace(/(.{4})/g, '$1 ');
  // Each row is a change to `good`, the publisher names and the expected text, where an empty text
  // means accepted. The checks run in the order names, identity, hash, status, and the first
  // failure gives the text. Hash codes are shown as unsigned 32-bit hex: -2146762496 becomes
  // 0x800B0100. The string '0' is not the number 0, so it counts as unavailable.
  it.each([
    ['NotTrusted with the pinned identity', {}, [SUBJECT], ''],
    ['a lower-case thumbprint with blanks', { Thumbprint: spaced }, [SUBJECT], ''],
    ['Valid', { Status: 'Valid' }, SUBJECT, ''],
    ['UnknownError', { Status: 'UnknownError' }, ['CN=Other', SUBJECT], ''],
    ['publisher names without the subject', {}, ['CN=Other'], 'Updater publisherName does not match the pinned ZureRivi certificate subject.'],
    ['another subject', { Subject: 'CN=ZureRivi Desktop Code Signing2' }, [SUBJECT], 'Installer Authenticode publisher identity does not match ZureRivi’s pinned certificate.'],
    ['another thumbprint', { Thumbprint: THUMBPRINT.replace('3', '4') }, [SUBJECT], 'Installer Authenticode publisher identity does not match ZureRivi’s pinned certificate.'],
    ['a negative hash status', { WinVerifyTrustHashStatus: -2146762496 }, [SUBJECT], 'Authenticode file-signature hash verification failed (WinVerifyTrust=0x800B0100).'],
    ['a small hash status', { WinVerifyTrustHashStatus: 1 }, [SUBJECT], 'Authenticode file-signature hash verification failed (WinVerifyTrust=0x00000001).'],
    ['no hash status', { WinVerifyTrustHashStatus: '0' }, [SUBJECT], 'Authenticode file-signature hash verification failed (WinVerifyTrust=unavailable).'],
    ['HashMismatch', { Status: 'HashMismatch' }, [SUBJECT], 'Installer Authenticode integrity check failed: HashMismatch.'],
    ['an empty status', { Status: '' }, [SUBJECT], 'Installer Authenticode integrity check failed: unknown status.'],
  ])('%s', (_what, change, names, answer) => {
    // The change is spread last, so its fields replace those of `good` and the rest stay
    // acceptable.
    expect(validateAuthenticodeResult({ ...good, ...change }, names as string[])).toBe(answer);
  });
});

describe('the check as a child process', () => {
  let dir: string;
  let stub: string;
  let record: string;
  let installer: string;
  let manifest: VerifiedManifest;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kelmar-authenticode-'));
    stub = join(dir, 'powershell.exe');
    // The stub writes its arguments and environment here, which is how the tests see what the
    // child really received.
    record = join(dir, 'record.json');
    // Prints what the environment asks for, after writing down how it was started.
    await writeFile(stub, `#!${process.execPath}
const fs = require('node:fs');
fs.writeFileSync(${JSON.stringify(record)}, JSON.stringify({ args: process.argv.slice(2), env: process.env }));
const mode = process.env.STUB_MODE;
if (mode === 'sleep') setTimeout(() => {}, 60000);
else if (mode === 'flood') process.stdout.write('x'.repeat(70000));
else if (mode === 'fail') { process.stderr.write('Get-AuthenticodeSignature :   Cannot find path\\n\\n  because it does not exist.'); process.exit(1); }
else if (mode === 'garbage') process.stdout.write('not json');
else process.stdout.write('\\r\\n' + process.env.STUB_OUTPUT + '\\r\\n');
`);
    // The stub is started directly, without a shell, so it needs the execute bit along with its
    // `#!` line.
    await chmod(stub, 0o755);
    const bytes = Buffer.alloc(MIB, 3);
    installer = join(dir, 'Kelmar Setup 1.5.0.exe');
    await writeFile(installer, bytes);
    const keys = generateReleaseKeys();
    // A real manifest for exactly these bytes, signed with a key made for this run. Without it the
    // size and SHA-512 check would refuse the installer before the child is started.
    const text = channelFile({ version: '1.5.0', fileName: 'Kelmar Setup 1.5.0.exe', sha512: sha512Base64(bytes), size: MIB });
    manifest = await verifyManifest(Buffer.from(text), signManifest(text, keys.privateKey), '1.4.0', keys.publicKeyPem);
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Runs the whole check against the stub. `env` both steers the stub through `STUB_MODE` and
  // `STUB_OUTPUT` and plays the shell's environment; the variables reach the child because the
  // check copies everything except the two names it sets itself.
  const check = async (env: Record<string, string>, names: string[] = [SUBJECT], path = installer) => {
    // Filled only through the listener, so an empty list means that the check reported no
    // acceptance.
    const accepted: AuthenticodeDetails[] = [];
    const timeouts: number[] = [];
    const answer = await verifyAuthenticodeWithPinnedPublisher(path, manifest, names, (details) => accepted.push(details), {
      env: { ...process.env, SystemRoot: 'D:\\Win', ...env },
      powershellPath: stub,
      // The real runner, with the time-out shortened so a hanging child is met quickly.
      run: (run) => (timeouts.push(run.timeoutMs), runChild({ ...run, timeoutMs: env.STUB_MODE === 'sleep' ? 500 : run.timeoutMs })),
    });
    return { answer, accepted, timeouts };
  };

  it('starts PowerShell with fixed arguments, the system module folder and the installer path in the environment', async () => {
    // Lower-case digits and a message of 600 characters show that the reported details are
    // normalised and cut to 500, not passed on as printed.
    const output = JSON.stringify({ ...good, Thumbprint: THUMBPRINT.toLowerCase(), StatusMessage: 'm'.repeat(600) });
    const { answer, accepted, timeouts } = await check({ STUB_OUTPUT: output, PSMODULEPATH: 'C:\\evil', psmodulepath: 'C:\\evil2' });
    expect(answer).toBe('');
    // The time-out is noted before the helper may shorten it, so this is the value the check
    // itself asked for.
    expect(timeouts).toEqual([15_000]);
    const started = JSON.parse(await readFile(record, 'utf8')) as { args: string[]; env: Record<string, string> };
    expect(started.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(started.args[3]).toContain('Get-AuthenticodeSignature -LiteralPath $path');
    expect(started.args[3]).toContain('0x200');
    // The path travels in the environment only; inside the command text, a file name could be read
    // as script.
    expect(started.args[3]).not.toContain(installer);
    expect(started.env.ZURERIVI_UPDATE_FILE).toBe(installer);
    // Both spellings given above must be gone and exactly one entry left, built from the
    // `SystemRoot` of the passed environment. Comparing lower-cased keys catches any copy that
    // survived under another spelling.
    expect(Object.entries(started.env).filter(([key]) => key.toLowerCase() === 'psmodulepath')).toEqual([['PSModulePath', 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\Modules']]);
    expect(accepted).toEqual([{ status: 'NotTrusted', statusMessage: 'm'.repeat(500), subject: SUBJECT, thumbprint: THUMBPRINT, winVerifyTrustHashStatus: 0 }]);
  });

  // The flood prints 70,000 characters against a cap of 65,536. The hanging child is killed after
  // 500 ms. In the failing case the text from standard error is preferred to the general error
  // message, and its runs of blanks and line breaks shrink to single blanks.
  it.each([
    ['a time-out', { STUB_MODE: 'sleep' }, /^Windows Authenticode verification could not complete: timed out/],
    ['too much output', { STUB_MODE: 'flood' }, /^Windows Authenticode verification could not complete: output exceeded 65536 bytes$/],
    ['a failing script, with its error output in one line', { STUB_MODE: 'fail' }, /^Windows Authenticode verification could not complete: Get-AuthenticodeSignature : Cannot find path because it does not exist\.$/],
    ['output that is no JSON', { STUB_MODE: 'garbage' }, /^Windows Authenticode verification could not complete: .*JSON/],
    ['a rejected status', { STUB_OUTPUT: JSON.stringify({ ...good, Status: 'HashMismatch' }) }, /^Installer Authenticode integrity check failed: HashMismatch\.$/],
  ])('turns %s into a rejection and accepts nothing', async (_what, env, answer) => {
    const result = await check(env);
    expect(result.answer).toMatch(answer);
    // The listener must stay silent on a refusal, since what it receives is logged as an accepted
    // check.
    expect(result.accepted).toEqual([]);
  });

  it('checks the publisher names and the installer digest before starting anything', async () => {
    // Earlier tests leave a record behind. Once it is removed, a missing file at the end proves
    // that neither refusal started the child.
    await rm(record, { force: true });
    expect((await check({ STUB_OUTPUT: JSON.stringify(good) }, ['CN=Other'])).answer).toBe('Updater publisherName does not match the pinned ZureRivi certificate subject.');
    const other = join(dir, 'other.exe');
    // Same length as the signed installer but filled with another byte, so it is the digest that
    // differs and not the size.
    await writeFile(other, Buffer.alloc(MIB, 4));
    expect((await check({ STUB_OUTPUT: JSON.stringify(good) }, [SUBJECT], other)).answer).toBe('Downloaded installer SHA-512 differs from the signed manifest.');
    await expect(readFile(record)).rejects.toThrow();
  });

  it('finds Windows PowerShell in the system folder, never on a search path', () => {
    // The path is built from the system root alone, with `C:\Windows` as the fallback when the
    // environment names none.
    expect(powershellPathOf({ SystemRoot: 'E:\\W' })).toBe('E:\\W\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(powershellPathOf({})).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // Unrelated variables such as `PATH` pass through unchanged; just the module path and the
    // installer path are set.
    expect(authenticodeEnvironment({ PATH: '/bin' }, 'x.exe')).toEqual({ PATH: '/bin', PSModulePath: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\Modules', ZURERIVI_UPDATE_FILE: 'x.exe' });
  });
});
