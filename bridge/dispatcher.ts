// Shell side of the bridge: checks the sender of each request, normalises its arguments and routes it to the
// handler the shell supplies. Unknown operations are refused; a refused frame gets its fixed answer only.

import {
  OPERATIONS,
  isOperationName,
  normalizeArgs,
  type OperationAnswer,
  type OperationArgs,
  type OperationName,
} from './contract';
import { senderPasses, type SenderContext, type SenderFrame } from './sender';

export type BridgeHandlers = {
  [K in OperationName]: (...args: OperationArgs[K]) => Promise<OperationAnswer[K]> | OperationAnswer[K];
};

export interface BridgeDispatcherOptions {
  handlers: BridgeHandlers;
  /** Read on every call, so the page-server port can arrive after registration. */
  context: () => SenderContext;
  /** Told about a handler that threw where it should have answered a result (the page still gets one). */
  onHandlerError?: (operation: OperationName, error: unknown) => void;
}

export class UnknownOperationError extends Error {
  constructor(operation: unknown) {
    super(`Unknown desktop bridge operation: ${String(operation).slice(0, 80)}`);
    this.name = 'UnknownOperationError';
  }
}

function failureAnswer(operation: OperationName, error: unknown): unknown {
  const refusal = OPERATIONS[operation].refusal() as unknown;
  if (refusal !== null && typeof refusal === 'object' && 'ok' in refusal) {
    const message = error instanceof Error && error.message ? error.message : String(error ?? '');
    return { ok: false, reason: message.slice(0, 300) || 'İşlem tamamlanamadı.' };
  }
  return refusal;
}

export type BridgeDispatch = (operation: unknown, args: readonly unknown[], frame: SenderFrame) => Promise<unknown>;

export function createBridgeDispatcher(options: BridgeDispatcherOptions): BridgeDispatch {
  return async (operation, args, frame) => {
    if (!isOperationName(operation)) throw new UnknownOperationError(operation);
    const spec = OPERATIONS[operation];
    if (!senderPasses(spec.rule, frame, options.context())) return spec.refusal();
    const handler = options.handlers[operation] as (...a: unknown[]) => unknown;
    const normalized = normalizeArgs(operation, args) as unknown[];
    try {
      return await handler(...normalized);
    } catch (error) {
      // The capture-source list is the one operation whose failure reaches the page as a failed call.
      if (operation === 'listScreens') throw error;
      options.onHandlerError?.(operation, error);
      return failureAnswer(operation, error);
    }
  };
}
