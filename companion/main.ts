// `npm run companion` (`node --import tsx companion/main.ts`): runs the service with the settings of its
// environment. SIGTERM or SIGINT stops it cleanly (requests under way finish); a second signal ends it at once.
import { ConfigError, readCompanionConfig } from './config';
import { logLine } from './log';
import { startCompanion, type RunningCompanion } from './server';

const log = (event: string, details?: Record<string, unknown>) => console.error(logLine(event, details));

try {
  const config = readCompanionConfig();
  // The signals are taken before the server listens, so a stop that comes early is still a clean one.
  const state: { running?: RunningCompanion; stopping: boolean } = { stopping: false };
  const stop = (signal: NodeJS.Signals) => {
    if (state.stopping || !state.running) process.exit(state.stopping ? 1 : 0);
    state.stopping = true;
    log('companion-stopping', { signal });
    state.running.close().then(
      () => { log('companion-stopped', {}); process.exit(0); },
      (error: unknown) => { log('companion-stop-failed', { message: error instanceof Error ? error.message : String(error) }); process.exit(1); },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const running = await startCompanion(config, { log, accessLog: true });
  state.running = running;
  log('companion-started', { origin: running.origin, updates: Boolean(config.updatesDir), emulator: Boolean(config.authEmulatorHost) });
  console.log(`companion listening on ${running.origin}`);
} catch (error) {
  console.error(error instanceof ConfigError ? `companion: ${error.message}` : error);
  process.exit(1);
}
