// Release signing from the command line, with the same domain prefix as the shell's verifier:
//
//   node --import tsx emulators/updates/sign-release.ts keys <folder>
//        writes update-signing-private.pem (owner only) and update-signing-public.pem into <folder>
//   node --import tsx emulators/updates/sign-release.ts sign <private.pem> <latest.yml>
//        writes signatures/{version}.sig beside latest.yml, over its exact bytes, behind the domain label of
//        KELMAR_UPDATE_SIGNATURE_DOMAIN (the release build's setting) or the default one

import { createPrivateKey } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateReleaseKeys, RELEASE_SIGNATURE_DOMAIN, signManifest } from './sign';

export async function writeReleaseKeys(folder: string): Promise<{ privatePath: string; publicPath: string }> {
  const keys = generateReleaseKeys();
  await mkdir(folder, { recursive: true });
  const privatePath = join(folder, 'update-signing-private.pem');
  const publicPath = join(folder, 'update-signing-public.pem');
  // `wx`: an existing private key is never overwritten.
  await writeFile(privatePath, keys.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
  await writeFile(publicPath, keys.publicKeyPem, { flag: 'wx' });
  return { privatePath, publicPath };
}

/** `domainLabel`: the 27-character label the shell of this release was built with. */
export async function signReleaseFile(privateKeyPath: string, manifestPath: string, domainLabel?: string): Promise<string> {
  const domain = domainLabel ? Buffer.from(`${domainLabel}\0`, 'ascii') : RELEASE_SIGNATURE_DOMAIN;
  if (domain.length !== RELEASE_SIGNATURE_DOMAIN.length || !/^[\x21-\x7e]+$/.test(domain.subarray(0, -1).toString('latin1'))) {
    throw new Error('The signature domain label must be 27 printable ASCII characters.');
  }
  const privateKey = createPrivateKey(await readFile(privateKeyPath));
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error('The signing key is not an Ed25519 private key.');
  const manifest = await readFile(manifestPath);
  const version = /^version: ([^\r\n]*)$/m.exec(manifest.toString('utf8'))?.[1];
  if (!version) throw new Error('latest.yml has no version line.');
  const out = join(dirname(manifestPath), 'signatures', `${version}.sig`);
  await mkdir(dirname(out), { recursive: true });
  await writeFile(out, `${signManifest(manifest, privateKey, domain)}\n`);
  return out;
}

async function main(args: string[]): Promise<void> {
  const [command, first, second] = args;
  if (command === 'keys' && first) {
    const written = await writeReleaseKeys(resolve(first));
    console.log(`Keys written: ${written.privatePath} (keep it secret), ${written.publicPath}`);
  } else if (command === 'sign' && first && second) {
    console.log(`Signature written: ${await signReleaseFile(resolve(first), resolve(second), process.env.KELMAR_UPDATE_SIGNATURE_DOMAIN?.trim() || undefined)}`);
  } else {
    console.error('usage: sign-release.ts keys <folder> | sign <private.pem> <latest.yml>');
    process.exitCode = 2;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
