// Warnings and errors of the page reach the shell's renderer log through the page console;
// debug messages stay in the page.
export interface Logger {
  debug(message: string, details?: unknown): void;
  warn(message: string, details?: unknown): void;
  error(message: string, details?: unknown): void;
}

const withDetails = (write: (...args: unknown[]) => void) => (message: string, details?: unknown) =>
  details === undefined ? write(message) : write(message, details);

export const consoleLogger: Logger = {
  debug: withDetails((...args) => console.debug(...args)),
  warn: withDetails((...args) => console.warn(...args)),
  error: withDetails((...args) => console.error(...args)),
};
