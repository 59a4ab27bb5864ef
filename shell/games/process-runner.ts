// Runs a lister program with fixed arguments and bounds: no shell, no window, a time-out and a cap on
// its output. Any other outcome than a clean exit within the bounds is a failure.
import { execFile } from 'node:child_process';

export interface BoundedRun {
  file: string;
  args: readonly string[];
  timeoutMs: number;
  maxOutputBytes: number;
}

export type RunFailure = 'not-found' | 'timeout' | 'too-much-output' | 'exit-status' | 'failed';

export class ProcessRunError extends Error {
  constructor(readonly reason: RunFailure, message: string) {
    super(message);
    this.name = 'ProcessRunError';
  }
}

export function runBounded({ file, args, timeoutMs, maxOutputBytes }: BoundedRun): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, [...args], {
      encoding: 'utf8',
      windowsHide: true,
      shell: false,
      timeout: timeoutMs,
      // A child that ignores a polite stop must not keep the check waiting.
      killSignal: 'SIGKILL',
      maxBuffer: maxOutputBytes,
    }, (error, stdout) => {
      if (!error) return resolve(stdout);
      const failure = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null; code?: string | number | null };
      if (failure.code === 'ENOENT') return reject(new ProcessRunError('not-found', `${file} not found`));
      if (failure.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') {
        return reject(new ProcessRunError('too-much-output', `${file} wrote more than ${maxOutputBytes} bytes`));
      }
      if (failure.killed && failure.signal) return reject(new ProcessRunError('timeout', `${file} did not finish within ${timeoutMs} ms`));
      if (typeof failure.code === 'number') return reject(new ProcessRunError('exit-status', `${file} exited with status ${failure.code}`));
      reject(new ProcessRunError('failed', failure.message));
    });
  });
}
