// For the installer build test: electron-builder with the release configuration, run in a network namespace
// without any outside interface, from a stand-in for the Electron download (a test executable carrying a
// version resource). Everything up to the NSIS step runs as in a release; that step needs a download and
// fails. Prints what happened as one JSON line.
//
//   KELMAR_TEST_INSTALLER='{…}' unshare --net node --import tsx scripts/release/installer-build.fixture.ts

import type { SigningIdentity } from './authenticode';
import { signExecutable } from './authenticode';
import { installerConfig } from './electron-builder';

interface FixtureInput {
  projectDir: string;
  appDir: string;
  outputDir: string;
  assetsDir: string;
  electronDist: string;
  updateHost: string;
  subject: string;
  signing: SigningIdentity;
}

const input = JSON.parse(process.env.KELMAR_TEST_INSTALLER ?? '{}') as FixtureInput;
const signed: string[] = [];
const config = installerConfig({
  appDir: input.appDir,
  outputDir: input.outputDir,
  assetsDir: input.assetsDir,
  updateHost: input.updateHost,
  publisherSubject: input.subject,
  sign: async (task) => {
    await signExecutable(task.path, input.signing);
    signed.push(task.path);
  },
});
const { build, Platform, Arch } = await import('electron-builder');
let error = '';
try {
  await build({
    projectDir: input.projectDir,
    targets: Platform.WINDOWS.createTarget('nsis', Arch.x64),
    config: { ...config, electronDist: input.electronDist, electronVersion: '45.8.2' },
    publish: 'never',
  });
} catch (failure) {
  error = failure instanceof Error ? failure.message : String(failure);
}
console.log(`RESULT ${JSON.stringify({ error, signed })}`);
