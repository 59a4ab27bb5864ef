// Append-only diagnostics logs (`logs/renderer.log`): one line per event, written in order, failures ignored.

import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { LOG_LIMITS } from './constants';
import { redactSecrets } from './redact';
import { cut, errorMessage, errorStackOrMessage, withoutQuery } from './text';

export type Clock = { now(): number };
export const systemClock: Clock = { now: () => Date.now() };

/** `ISO-time event details\n` with the details' JSON cut to `limit` characters. */
export function formatLogLine(time: number, event: string, details: unknown, limit: number): string {
  let json: string;
  try {
    json = JSON.stringify(details ?? {}) ?? '{}';
  } catch {
    json = '{}';
  }
  return `${new Date(time).toISOString()} ${event} ${cut(json, limit)}\n`;
}

export class LogFile {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly limit: number,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Queues one line; lines land in the order they were written. Never throws. */
  write(event: string, details?: unknown): Promise<void> {
    const line = formatLogLine(this.clock.now(), event, details, this.limit);
    this.queue = this.queue.then(async () => {
      try {
        await mkdir(dirname(this.path), { recursive: true });
        await appendFile(this.path, line, 'utf8');
      } catch {
        // Logging never disturbs the shell: the line is lost.
      }
    });
    return this.queue;
  }

  /** Resolves once every line written so far has been handled. */
  flush(): Promise<void> {
    return this.queue;
  }
}

export interface ConsoleMessage {
  level: number;
  message: string;
  line?: number;
  source?: string;
}

export interface LoadFailure {
  errorCode: number | string;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

/** The events of `renderer.log`, each with its fields and cuts. */
export class RendererLog {
  readonly file: LogFile;

  constructor(path: string, clock: Clock = systemClock) {
    this.file = new LogFile(path, LOG_LIMITS.rendererDetails, clock);
  }

  write(event: string, details?: unknown): Promise<void> {
    return this.file.write(event, details);
  }

  /** Console messages of level warning (2) and error (3); lower levels are not written. */
  console(message: ConsoleMessage): Promise<void> | undefined {
    if (!(message.level >= 2)) return undefined;
    return this.write('renderer-console', {
      level: message.level,
      message: cut(redactSecrets(String(message.message ?? '')), LOG_LIMITS.consoleMessage),
      line: Number.isFinite(message.line) ? message.line : 0,
      source: cut(withoutQuery(String(message.source ?? '')), LOG_LIMITS.address),
    });
  }

  loadFailed(failure: LoadFailure): Promise<void> {
    return this.write('page-load-failed', {
      errorCode: failure.errorCode,
      errorDescription: failure.errorDescription,
      url: cut(withoutQuery(String(failure.url ?? '')), LOG_LIMITS.address),
      isMainFrame: failure.isMainFrame,
    });
  }

  processGone(reason: string, exitCode: number): Promise<void> {
    return this.write('renderer-process-gone', { reason, exitCode });
  }

  loadFinished(url: string): Promise<void> {
    return this.write('page-load-finished', { url: withoutQuery(String(url ?? '')) });
  }

  uiReady(version: string): Promise<void> {
    return this.write('ui-render-ready', { version });
  }

  startupFailed(error: unknown): Promise<void> {
    return this.write('main-startup-failed', { message: cut(errorStackOrMessage(error), LOG_LIMITS.startupFailure) });
  }

  sampleFailed(error: unknown): Promise<void> {
    return this.write('process-resource-sample-failed', { message: cut(errorMessage(error), LOG_LIMITS.errorMessage) });
  }
}
