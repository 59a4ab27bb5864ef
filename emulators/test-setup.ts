// Vitest global setup: one Auth emulator for the whole test run, since each start costs seconds.
// startLocalBackend() and testAuthEmulator() find it through KELMAR_TEST_AUTH_PORT; tests keep apart by
// signing up unique e-mail addresses.

import { startAuthEmulator } from './auth';

export default async function setup(): Promise<() => Promise<void>> {
  if (process.env.KELMAR_TEST_AUTH_PORT) return async () => {};
  const auth = await startAuthEmulator();
  process.env.KELMAR_TEST_AUTH_PORT = String(auth.port);
  return async () => {
    delete process.env.KELMAR_TEST_AUTH_PORT;
    await auth.close();
  };
}
