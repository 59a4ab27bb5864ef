// Vitest global setup: one Auth emulator for the whole test run, since each start costs seconds.
// startLocalBackend() and testAuthEmulator() find it through KELMAR_TEST_AUTH_PORT; tests keep apart by
// signing up unique e-mail addresses.

import { startAuthEmulator } from './auth';

export default async function setup(): Promise<() => Promise<void>> {
  if (process.env.KELMAR_TEST_AUTH_PORT) return async () => {};
  let auth;
  try {
    auth = await startAuthEmulator();
  } catch (error) {
    // Not fatal for the run: tests that need one then start their own and say why it fails.
    console.warn(`Shared Auth emulator did not start: ${error instanceof Error ? error.message : String(error)}`);
    return async () => {};
  }
  process.env.KELMAR_TEST_AUTH_PORT = String(auth.port);
  return async () => {
    delete process.env.KELMAR_TEST_AUTH_PORT;
    await auth.close();
  };
}
