// The Windows release as far as it runs on this machine: the Authenticode signing step on a small test
// executable with a throwaway certificate (checked by `osslsigncode verify`), the release checks of the
// operator's values, the installer configuration as electron-builder validates it, the publisher names of
// app-update.yml as the shell reads them, the operator's values inside the shell bundle, and the manifest
// signature behind the configured domain label.
import { execFile, spawn } from 'node:child_process';
import { createPublicKey, verify, X509Certificate } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serializeToYaml } from 'builder-util';
import { extractFile, listPackage } from '@electron/asar';
import * as ResEdit from 'resedit';
import { channelFile, sha512Base64 } from '../../emulators/updates/sign';
import { signReleaseFile, writeReleaseKeys } from '../../emulators/updates/sign-release';
import { buildShell } from '../../shell/hosts/electron/build';
import { publisherNamesFrom } from '../../shell/updates/app-update-config';
import { certificateIdentity, signerOf, signExecutable, verifyExecutable } from './authenticode';
import { installerSettings, shellDefines } from './installer-settings';
import { ReleaseSettingsError } from './page-settings';
import { testExecutable } from './test-executable';
import { stageApplication } from './electron-builder';
import { checkRelease, validatedInstallerConfig } from './windows';

/**
 * Rejects when the program exits with a code other than zero, so a failing openssl call stops the
 * test without a check of its own.
 */
const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Used both to make the publisher's certificate and as the pinned subject in the settings, so the
 * two agree unless a test changes one of them.
 */
const SUBJECT = 'CN=Kelmar Test Code Signing';

/**
 * Filled once by beforeAll and shared by all tests below. Tests that need other settings spread
 * `env` into a new object; changing it in place would leak into later tests.
 */
let dir: string;
let env: Record<string, string>;
let certificatePem: string;
let otherCertificate: string;

/**
 * Makes a self-signed code-signing certificate in two forms: the PFX, which holds the private key
 * and is what the signing step uses, and the PEM, which is what verification is given. `dir` and
 * the password file in it must exist before the call.
 */
async function makeCertificate(name: string, subject: string): Promise<{ pfx: string; pem: string }> {
  const key = path.join(dir, `${name}.key`);
  const pem = path.join(dir, `${name}.pem`);
  const pfx = path.join(dir, `${name}.pfx`);
  // openssl expects the subject with a leading slash, so `CN=Kelmar Test Code Signing` is passed
  // as `/CN=Kelmar Test Code Signing`. `-nodes` leaves the key file unencrypted, so the export
  // below needs no password to read it.
  await run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', pem, '-days', '2', '-subj', `/${subject}`,
    '-addext', 'extendedKeyUsage=codeSigning', '-addext', 'keyUsage=digitalSignature']);
  await run('openssl', ['pkcs12', '-export', '-in', pem, '-inkey', key, '-out', pfx, '-passout', `file:${path.join(dir, 'password.txt')}`]);
  return { pfx, pem };
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kelmar-windows-release-'));
  // Must be written before the first certificate is made, since the PFX export reads its password
  // from this file. The same file is later handed to the release as
  // KELMAR_AUTHENTICODE_PASSWORD_FILE.
  await writeFile(path.join(dir, 'password.txt'), 'throwaway-pfx-password');
  const own = await makeCertificate('publisher', SUBJECT);
  certificatePem = own.pem;
  // A second, unrelated certificate, needed only as the wrong publisher to verify against; its PFX
  // is not used.
  otherCertificate = (await makeCertificate('stranger', 'CN=Somebody Else')).pem;
  const keys = await writeReleaseKeys(path.join(dir, 'keys'));
  // A second key pair whose public half does not belong to the signing key in `env`.
  const strangerKeys = await writeReleaseKeys(path.join(dir, 'stranger-keys'));
  // Node gives the SHA-1 fingerprint as upper-case hex pairs joined by colons; without the colons
  // it is the 40-digit thumbprint.
  const thumbprint = new X509Certificate(await readFile(own.pem)).fingerprint.replaceAll(':', '');
  // A complete set of valid settings, from which the refusal tests spoil one at a time.
  // STRANGER_PUBLIC_KEY is no release setting: it only carries the path of the unrelated key to
  // the table of refusals, whose rows are built before beforeAll has run.
  env = {
    VITE_FIREBASE_API_KEY: 'AIzaSyD-kelmar-release-test',
    VITE_FIREBASE_AUTH_DOMAIN: 'kelmar-prod.firebaseapp.com',
    VITE_FIREBASE_PROJECT_ID: 'kelmar-prod',
    VITE_FIREBASE_DATABASE_URL: 'https://kelmar-prod-default-rtdb.europe-west1.firebasedatabase.app',
    VITE_FIREBASE_STORAGE_BUCKET: 'kelmar-prod.firebasestorage.app',
    VITE_FIREBASE_APP_ID: '1:1234567890:web:abc123',
    VITE_KELMAR_MEDIA_HOST: 'media.kelmar.test',
    KELMAR_LIVEKIT_URL: 'wss://livekit.kelmar.test',
    KELMAR_GOOGLE_DESKTOP_CLIENT_ID: '1234567890-abc.apps.googleusercontent.com',
    KELMAR_UPDATE_PUBLIC_KEY_FILE: keys.publicPath,
    KELMAR_UPDATE_SIGNING_KEY_FILE: keys.privatePath,
    KELMAR_AUTHENTICODE_SUBJECT: SUBJECT,
    // Written as Windows' certificate dialog shows it: lower case with blanks.
    KELMAR_AUTHENTICODE_THUMBPRINT: thumbprint.toLowerCase().replace(/(.{4})/g, '$1 ').trim(),
    KELMAR_AUTHENTICODE_PFX: own.pfx,
    KELMAR_AUTHENTICODE_PASSWORD_FILE: path.join(dir, 'password.txt'),
    KELMAR_UPDATE_SIGNATURE_DOMAIN: 'Kelmar-update-manifest-v001',
    STRANGER_PUBLIC_KEY: strangerKeys.publicPath,
  };
});
afterAll(async () => { await rm(dir, { recursive: true, force: true }); });

describe('Authenticode signing step', () => {
  it('signs a test executable so that osslsigncode verifies it and names the pinned publisher', async () => {
    const exe = path.join(dir, 'Kelmar-Setup-9.9.9.exe');
    await writeFile(exe, testExecutable());
    // The unsigned file has to fail first; otherwise the success after signing would prove
    // nothing.
    expect((await verifyExecutable(exe, certificatePem)).ok).toBe(false);

    // The checked release carries both halves used here: `signing`, which goes to signExecutable
    // as it is, and `settings`, which holds the thumbprint the signer is compared with.
    const release = await checkRelease(env);
    await signExecutable(exe, release.signing);
    const check = await verifyExecutable(exe, certificatePem);
    expect(check.ok, check.report).toBe(true);
    expect(check.report).toContain('Text description: Kelmar');
    expect(check.report).toContain('URL description: https://media.kelmar.test/');
    // signerOf takes the report of the verification just made, so the signer is read only after
    // the signature has been checked. The thumbprint was given in lower case with blanks, so the
    // settings must have brought it into the form signerOf returns.
    expect(await signerOf(exe, check.report)).toEqual({ subject: SUBJECT, thumbprint: release.settings.authenticodeThumbprint });

    // Another certificate is not the publisher, and a changed byte breaks the signature.
    expect((await verifyExecutable(exe, otherCertificate)).ok).toBe(false);
    const tampered = Buffer.from(await readFile(exe));
    // Offset 0x200 is where testExecutable puts the single `ret` byte of its code section. Turning
    // 0xc3 into 0x90 there changes signed content but leaves the headers and the signature itself
    // readable, so verification fails on the digest and not on a malformed file.
    tampered[0x200] = 0x90;
    await writeFile(exe, tampered);
    const broken = await verifyExecutable(exe, certificatePem);
    expect(broken.ok).toBe(false);
    expect(broken.report).toMatch(/MISMATCH|failed/i);
  });

  it('reads the subject and thumbprint Windows shows from the certificate file', async () => {
    const identity = await certificateIdentity(env.KELMAR_AUTHENTICODE_PFX, env.KELMAR_AUTHENTICODE_PASSWORD_FILE);
    // openssl works out the fingerprint independently of the code under test. It prints a label,
    // `=` and colon-separated pairs, so the part after `=` without its colons is the expected
    // thumbprint.
    const { stdout } = await run('openssl', ['x509', '-in', certificatePem, '-noout', '-fingerprint', '-sha1']);
    expect(identity.subject).toBe(SUBJECT);
    expect(identity.thumbprint).toBe(stdout.trim().split('=')[1].replaceAll(':', ''));
    expect(identity.thumbprint).toMatch(/^[0-9A-F]{40}$/);
  });

  it('leaves the executable as it was when signing fails', async () => {
    const exe = path.join(dir, 'unsigned.exe');
    await writeFile(exe, testExecutable());
    const release = await checkRelease(env);
    // The password file is replaced by a certificate's PEM text, which is not the password, so the
    // PFX cannot be opened and signing fails. The rejection must name the signing step.
    await expect(signExecutable(exe, { ...release.signing, passwordFile: path.join(dir, 'stranger.pem') })).rejects.toThrow(/Authenticode signing of .* failed/);
    // testExecutable returns the same bytes on each call, so a fresh copy serves as the original
    // to compare with.
    expect((await readFile(exe)).equals(testExecutable())).toBe(true);
  });
});

describe('release checks', () => {
  // Each row gives the changed settings and a part of the expected message. Well-formed but wrong
  // values reach the later comparisons: forty times `A` has the shape of a thumbprint and is
  // refused only because the certificate has another. `Kelmar-v1` fails on its length, 9
  // characters where 27 are needed. `STRANGER` is a marker for a path that does not exist yet when
  // the rows are built.
  it.each([
    ['a missing setting', { KELMAR_AUTHENTICODE_PFX: '' }, 'KELMAR_AUTHENTICODE_PFX is missing'],
    ['a subject of two attributes', { KELMAR_AUTHENTICODE_SUBJECT: 'CN=Kelmar, O=Kelmar' }, 'KELMAR_AUTHENTICODE_SUBJECT must be one common name'],
    ['a thumbprint of another certificate', { KELMAR_AUTHENTICODE_THUMBPRINT: 'A'.repeat(40) }, "but the certificate's is"],
    ['a subject of another certificate', { KELMAR_AUTHENTICODE_SUBJECT: 'CN=Kelmar Desktop Code Signing' }, "but the certificate's subject is CN=Kelmar Test Code Signing"],
    ['a public key that does not match the signing key', { KELMAR_UPDATE_PUBLIC_KEY_FILE: 'STRANGER' }, 'is not the private key of KELMAR_UPDATE_PUBLIC_KEY_FILE'],
    ['a signature domain of the wrong length', { KELMAR_UPDATE_SIGNATURE_DOMAIN: 'Kelmar-v1' }, 'KELMAR_UPDATE_SIGNATURE_DOMAIN must be 27 printable ASCII characters'],
    ['a wrong certificate password', { KELMAR_AUTHENTICODE_PASSWORD_FILE: 'STRANGER' }, 'cannot be read with KELMAR_AUTHENTICODE_PASSWORD_FILE'],
    ['a page setting', { KELMAR_LIVEKIT_URL: '' }, 'KELMAR_LIVEKIT_URL is missing'],
  ])('refuse %s', async (_, change, problem) => {
    // Puts the unrelated public key's path in place of the marker. As
    // KELMAR_UPDATE_PUBLIC_KEY_FILE it is a valid key of the wrong pair; as
    // KELMAR_AUTHENTICODE_PASSWORD_FILE it is merely a file that does not hold the password.
    const changed = Object.fromEntries(Object.entries(change).map(([name, value]) => [name, value === 'STRANGER' ? env.STRANGER_PUBLIC_KEY : value]));
    // The rejection is turned into a value so that both its class and its message can be checked.
    // If the check wrongly passes, `failure` is the release object and the class test fails.
    const failure = await checkRelease({ ...env, ...changed }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ReleaseSettingsError);
    expect((failure as Error).message).toContain(problem);
  });

  it('give electron-builder a configuration it validates: app id, NSIS, publisher names, the feed on the companion host', async () => {
    const config = await validatedInstallerConfig(await checkRelease(env));
    // toMatchObject ignores further fields, so only the values that installation and updates
    // depend on are fixed here. The artifact name stands in single quotes because
    // electron-builder, not JavaScript, fills in `${productName}`, `${version}` and `${ext}`.
    expect(config).toMatchObject({
      appId: 'com.vesk.chat',
      productName: 'Kelmar',
      win: { target: [{ target: 'nsis', arch: ['x64'] }], verifyUpdateCodeSignature: true, signtoolOptions: { publisherName: [SUBJECT] } },
      nsis: { artifactName: '${productName}-Setup-${version}.${ext}', differentialPackage: false },
      publish: [{ provider: 'generic', url: 'https://media.kelmar.test/updates/' }],
      protocols: [{ schemes: ['zurerivi'] }],
    });
    // This path reaches into the inner files of app-builder-lib, so an upgrade of the package may
    // move it.
    const { validateConfiguration } = await import('app-builder-lib/out/util/config/config.js');
    const { DebugLogger } = await import('builder-util');
    // The misspelt `oneClik` must be refused. This shows that the validator rejects unknown keys,
    // and so that the configuration accepted above contains none under `nsis`.
    await expect(validateConfiguration({ ...config, nsis: { ...config.nsis, oneClik: true } as never }, new DebugLogger(false))).rejects.toThrow(/does not match the API schema[\s\S]*configuration\.nsis/);
  });

  it('write publisher names into app-update.yml that the shell reads back', async () => {
    const config = await validatedInstallerConfig(await checkRelease(env));
    const publish = (config.publish as Array<Record<string, unknown>>)[0];
    // The form electron-builder writes: the publish settings, its cache folder name and the publisher names.
    const yaml = serializeToYaml({ ...publish, updaterCacheDirName: 'kelmar-updater', publisherName: config.win!.signtoolOptions!.publisherName });
    // Writer and reader have to agree on the form of the publisher list; a mismatch would leave
    // the shell without the name it compares an update's signer with.
    expect(publisherNamesFrom(yaml)).toEqual([SUBJECT]);
  });

  it('npm run release:win -- --check passes with the settings and names what is missing without them', async () => {
    // Runs the command as a process of its own, with only PATH, HOME and the given settings, so
    // that its exit code and printed text are tested too. A refusal resolves like a success; only
    // a failed start rejects.
    const check = (settings: Record<string, string>) => new Promise<{ code: number | null; output: string }>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/release/windows.ts', '--check'], {
        cwd: ROOT, env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? dir, ...settings }, stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => { output += chunk; });
      child.stderr.on('data', (chunk: Buffer) => { output += chunk; });
      child.once('error', reject);
      child.once('exit', (code) => resolve({ code, output }));
    });
    const passed = await check(env);
    expect(passed.code, passed.output).toBe(0);
    expect(passed.output).toContain('feed https://media.kelmar.test/updates/');
    // Two settings are removed together, so the output must name both from a single run and not
    // stop at the first.
    const { KELMAR_UPDATE_SIGNING_KEY_FILE: _, KELMAR_AUTHENTICODE_THUMBPRINT: __, ...incomplete } = env;
    const refused = await check(incomplete);
    expect(refused.code).toBe(1);
    expect(refused.output).toContain('KELMAR_UPDATE_SIGNING_KEY_FILE is missing');
    expect(refused.output).toContain('KELMAR_AUTHENTICODE_THUMBPRINT is missing');
  });
});

describe('installer build up to the NSIS step', () => {
  it('stages only the application, signs its executable, and writes app-update.yml with the pinned publisher', async () => {
    const work = path.join(dir, 'installer');
    const page = path.join(work, 'page');
    await mkdir(path.join(page, 'assets'), { recursive: true });
    await writeFile(path.join(page, 'index.html'), '<!doctype html><title>Kelmar</title>');
    await writeFile(path.join(page, 'assets', 'index.js'), 'console.log("page")');
    // The source map is there to be left out: the list of packed files further down does not
    // contain it.
    await writeFile(path.join(page, 'assets', 'index.js.map'), '{}');
    await writeFile(path.join(page, 'livekit-config.json'), '{}');
    const settings = installerSettings(env);
    // The shell is built with the operator's values, and the folder it returns is what
    // stageApplication takes its shell files from.
    const shellOut = await buildShell(shellDefines(settings), path.join(work, 'shell'));
    const appDir = path.join(work, 'app');
    await stageApplication(appDir, {
      shellOutDir: shellOut, pageDir: page, assetsDir: path.join(ROOT, 'assets'),
      publicKeyFile: settings.publicKeyFile, version: '9.9.9', description: 'Kelmar test build',
    });

    // The Electron download's stand-in: a Windows executable with the version resource Electron's has.
    const electronDist = path.join(work, 'electron-dist');
    await mkdir(electronDist);
    // The plain test executable has no resources. It is given version information so that it can
    // pass for Electron's own file when the build turns it into Kelmar.exe.
    const executable = ResEdit.NtExecutable.from(testExecutable());
    const resources = ResEdit.NtExecutableResource.from(executable);
    const version = ResEdit.Resource.VersionInfo.createEmpty();
    // 45.8.2 is also the Electron version named in the package.json written below; keep the two
    // equal.
    version.setFileVersion(45, 8, 2, 0, 1033);
    version.setStringValues({ lang: 1033, codepage: 1200 }, { ProductName: 'Electron', FileDescription: 'Electron' });
    // The order counts: the version goes into the resource entries, the entries into the
    // executable, and only then does generate() produce the bytes. Leaving out one step would
    // write a file without the version information.
    version.outputToResourceEntries(resources.entries);
    resources.outputResource(executable);
    await writeFile(path.join(electronDist, 'electron.exe'), Buffer.from(executable.generate()));
    await writeFile(path.join(work, 'package.json'), JSON.stringify({ name: 'kelmar', version: '9.9.9', devDependencies: { electron: '45.8.2' } }));

    const release = await checkRelease(env);
    const outputDir = path.join(work, 'out');
    const input = { projectDir: work, appDir, outputDir, assetsDir: path.join(ROOT, 'assets'), electronDist, updateHost: settings.updateHost, subject: SUBJECT, signing: release.signing };
    // `unshare --net` gives the build a network namespace without a connection, so it stops at its
    // first download on any machine. HOME points into the work folder, which keeps tools cached in
    // the real home folder from being found there. The build's log can be long, and execFile ends
    // a child whose output exceeds maxBuffer, hence the 16 MiB.
    const { stdout } = await run('unshare', ['--net', process.execPath, '--import', 'tsx', path.join(import.meta.dirname, 'installer-build.fixture.ts')], {
      cwd: ROOT, env: { PATH: process.env.PATH ?? '', HOME: work, KELMAR_TEST_INSTALLER: JSON.stringify(input) }, maxBuffer: 16 * 1024 * 1024,
    });
    // The result is one line among the build's log output; the `m` flag lets `^` and `$` match at
    // that line.
    const result = JSON.parse(/^RESULT (.*)$/m.exec(stdout)![1]) as { error: string; signed: string[] };
    // Only the NSIS step is left: it needs electron-builder's download, which this namespace cannot reach.
    expect(stdout).toMatch(/building\s+target=nsis file=\S+Kelmar-Setup-9\.9\.9\.exe archs=x64 oneClick=true perMachine=false/);
    // Only a network error is accepted. Any other text would mean that the build broke earlier,
    // for a reason this test must not hide.
    expect(result.error).toMatch(/EAI_AGAIN|ENOTFOUND|ENETUNREACH|getaddrinfo/);

    const unpacked = path.join(outputDir, 'win-unpacked');
    // Exactly one file is signed: the renamed Electron executable. The installer itself does not
    // exist yet at this point.
    expect(result.signed).toEqual([path.join(unpacked, 'Kelmar.exe')]);
    const check = await verifyExecutable(path.join(unpacked, 'Kelmar.exe'), certificatePem);
    expect(check.ok, check.report).toBe(true);
    expect(await signerOf(path.join(unpacked, 'Kelmar.exe'), check.report)).toEqual({ subject: SUBJECT, thumbprint: settings.authenticodeThumbprint });

    // This is the file the build itself wrote, whereas the earlier test serialised the same fields
    // by hand.
    const appUpdate = await readFile(path.join(unpacked, 'resources', 'app-update.yml'), 'utf8');
    expect(publisherNamesFrom(appUpdate)).toEqual([SUBJECT]);
    expect(appUpdate).toContain('provider: generic\nurl: https://media.kelmar.test/updates/\n');

    const asar = path.join(unpacked, 'resources', 'app.asar');
    // The list is compared in full, folders included, so a stray file such as a source map, a
    // source file or a key fails the test. Sorting removes the dependence on packing order. A file
    // added to the application on purpose has to be added here too.
    expect(listPackage(asar, { isPack: false }).sort()).toEqual([
      '/assets', '/assets/kelmar-logo.png', '/assets/kelmar.ico',
      '/dist', '/dist/assets', '/dist/assets/index.js', '/dist/index.html', '/dist/livekit-config.json',
      '/package.json', '/shell', '/shell/hosts', '/shell/hosts/electron', '/shell/hosts/electron/out',
      '/shell/hosts/electron/out/main.cjs', '/shell/hosts/electron/out/preload.cjs', '/shell/hosts/electron/out/update-signing-public.pem',
    ]);
    // extractFile takes paths without the leading slash that listPackage prints. `main` must name
    // the bundled main.cjs from the list above, or Electron would find nothing to start.
    expect(JSON.parse(extractFile(asar, 'package.json').toString())).toMatchObject({ name: 'kelmar', version: '9.9.9', main: 'shell/hosts/electron/out/main.cjs' });
    // The packed key must equal the operator's file character for character, since the shell ships
    // with it for checking update signatures.
    expect(extractFile(asar, 'shell/hosts/electron/out/update-signing-public.pem').toString()).toBe(await readFile(settings.publicKeyFile, 'utf8'));
  }, 180_000);
});

describe("the operator's values in the build", () => {
  it('go into the shell bundle in place of the placeholders', async () => {
    const out = path.join(dir, 'shell-out');
    await mkdir(out);
    const settings = installerSettings(env);
    await buildShell(shellDefines(settings), out);
    const bundle = await readFile(path.join(out, 'main.cjs'), 'utf8');
    // The thumbprint is expected in the form the settings hold it, not with the blanks and lower
    // case of `env`.
    expect(bundle).toContain(settings.authenticodeThumbprint);
    expect(bundle).toContain(SUBJECT);
    expect(bundle).toContain('Kelmar-update-manifest-v001');

    // The update path's constants, bundled with the same values, are the operator's.
    const constants = path.join(out, 'constants.cjs');
    // Finding the texts in main.cjs shows only that they occur somewhere. Bundling the constants
    // alone, with the same defines, and loading the result shows which constant receives which
    // value.
    await build({ entryPoints: [path.join(ROOT, 'shell/updates/constants.ts')], bundle: true, format: 'cjs', platform: 'node', define: shellDefines(settings), outfile: constants, logLevel: 'warning' });
    // The test is an ES module and has no `require` of its own, and the CommonJS file to load
    // exists only once the build above has finished.
    const pinned = createRequire(import.meta.url)(constants) as typeof import('../../shell/updates/constants');
    expect(pinned.EXPECTED_AUTHENTICODE_SUBJECT).toBe(SUBJECT);
    expect(pinned.EXPECTED_AUTHENTICODE_THUMBPRINT).toBe(settings.authenticodeThumbprint);
    // The constant is the label plus a closing zero byte: 27 characters and 1 byte make the 28
    // checked below. This is why the setting must be exactly 27 characters long.
    expect(pinned.SIGNATURE_DOMAIN.toString('latin1')).toBe('Kelmar-update-manifest-v001\0');
    expect(pinned.SIGNATURE_DOMAIN.length).toBe(28);
  });

  it('sign latest.yml behind the configured domain label, as the shell built with it verifies', async () => {
    // The installer described here is never created; its hash and size are sample values, because
    // only the text of the manifest is signed.
    const manifest = channelFile({ version: '9.9.9', fileName: 'Kelmar-Setup-9.9.9.exe', sha512: sha512Base64(Buffer.from('installer')), size: 2_000_000 });
    const folder = path.join(dir, 'release');
    await mkdir(folder);
    await writeFile(path.join(folder, 'latest.yml'), manifest);
    const signaturePath = await signReleaseFile(env.KELMAR_UPDATE_SIGNING_KEY_FILE, path.join(folder, 'latest.yml'), env.KELMAR_UPDATE_SIGNATURE_DOMAIN);
    // The call is given no version, so `9.9.9` in the file name has to come from the manifest. The
    // signature lands in a `signatures` folder beside it.
    expect(signaturePath).toBe(path.join(folder, 'signatures', '9.9.9.sig'));
    // The signature is stored as base64 text, and trim() drops white space around it before
    // decoding.
    const signature = Buffer.from((await readFile(signaturePath, 'ascii')).trim(), 'base64');
    const publicKey = createPublicKey(await readFile(env.KELMAR_UPDATE_PUBLIC_KEY_FILE));
    // Rebuilds the signed message: label, zero byte, then the manifest's exact bytes. A change to
    // this layout must be made in the signer and in the shell together, or updates would no longer
    // verify.
    const message = (label: string) => Buffer.concat([Buffer.from(`${label}\0`, 'ascii'), Buffer.from(manifest)]);
    // With `null` as the algorithm, Node takes the digest from the type of the key, as Ed25519
    // keys require.
    expect(verify(null, message('Kelmar-update-manifest-v001'), publicKey, signature)).toBe(true);
    // This label is also 27 characters long, so it is refused for its content and not its length:
    // a signature made for one label does not count for another.
    expect(verify(null, message('ZureRivi-update-manifest-v1'), publicKey, signature)).toBe(false);
    // A label of 5 characters must be refused by the signer itself, not only by the release
    // checks.
    await expect(signReleaseFile(env.KELMAR_UPDATE_SIGNING_KEY_FILE, path.join(folder, 'latest.yml'), 'short')).rejects.toThrow(/27 printable ASCII/);
  });
});
