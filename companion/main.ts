// `node --import tsx companion/main.ts`: runs the service with the settings of its environment.
import { ConfigError, readCompanionConfig } from './config';
import { startCompanion } from './server';

try {
  const config = readCompanionConfig();
  const running = await startCompanion(config, {
    log: (event, details) => console.error(new Date().toISOString(), event, JSON.stringify(details ?? {})),
  });
  console.log(`companion listening on ${running.origin}`);
  const stop = () => void running.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  console.error(error instanceof ConfigError ? `companion: ${error.message}` : error);
  process.exit(1);
}
