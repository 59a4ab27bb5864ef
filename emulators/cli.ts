// `npm run emulators`: the local backend with persistent data, until Ctrl-C.
//
//   npm run emulators [-- --data-dir DIR] [--auth-port N] [--database-port N] [--storage-port N]
//
// Data lives under the user's data folder unless --data-dir (or KELMAR_LOCAL_BACKEND_DIR) says otherwise.
// Port 0 takes a free port.

import path from 'node:path';
import { DEFAULT_PORTS, defaultDataDir, startLocalBackend } from './index';

function argValue(name: string): string | undefined {
  const args = process.argv.slice(2);
  const index = args.indexOf(name);
  if (index >= 0) return args[index + 1];
  return args.find((arg) => arg.startsWith(`${name}=`))?.slice(name.length + 1);
}

function portArg(name: string, fallback: number): number {
  const text = argValue(name);
  if (text === undefined) return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} must be a port number, not ${JSON.stringify(text)}`);
  return port;
}

async function main() {
  const dataDir = path.resolve(argValue('--data-dir') ?? process.env.KELMAR_LOCAL_BACKEND_DIR ?? defaultDataDir());
  console.log(`Local backend: starting with data in ${dataDir}`);
  const backend = await startLocalBackend({
    dataDir,
    ports: {
      auth: portArg('--auth-port', DEFAULT_PORTS.auth),
      database: portArg('--database-port', DEFAULT_PORTS.database),
      storage: portArg('--storage-port', DEFAULT_PORTS.storage),
    },
    // No e-mail leaves this machine: the links the messages would carry are shown here instead.
    onOobCode: (code) => {
      const what = code.requestType === 'VERIFY_EMAIL' ? 'E-mail verification' : code.requestType === 'PASSWORD_RESET' ? 'Password reset' : code.requestType;
      // The link opens a small local page: it verifies the address, or asks for the new password.
      console.log(`\n${what} for ${code.email}:\n  ${code.oobLink}\n`);
    },
    log: (event, details) => {
      if (event.endsWith('error')) console.error(event, details ?? '');
    },
  });

  console.log(`  Auth emulator      http://${backend.auth.host}:${backend.auth.port}`);
  console.log(`  Realtime Database  ${backend.database.url}`);
  console.log(`  Storage            http://${backend.storage.host}:${backend.storage.port}  (bucket ${backend.storage.bucket})`);
  console.log(`\nfirebaseConfig = ${JSON.stringify(backend.firebaseConfig, null, 2)}`);
  console.log('\nPress Ctrl-C to stop (accounts are saved on a clean stop).');

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      console.log('Stopping now, without saving the accounts.');
      process.exit(130);
    }
    stopping = true;
    console.log(`\n${signal}: saving and stopping…`);
    backend.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Local backend did not stop cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('Local backend failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
