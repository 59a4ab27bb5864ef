// Page side of the bridge: builds the `veskDesktop` object over whatever transport the host provides
// (Electron's IPC in the preload, a page binding in the Chromium host). Callbacks get the payload only.

import {
  OPERATION_NAMES,
  SUBSCRIPTION_CHANNELS,
  normalizeArgs,
  normalizePayload,
  type Channel,
  type OperationName,
  type SubscriptionName,
  type VeskDesktop,
} from './contract';

export interface BridgeTransport {
  invoke(operation: OperationName, args: unknown[]): Promise<unknown>;
  /** Starts delivering a channel's messages to `listener`; returns the function that stops it. */
  listen(channel: Channel, listener: (payload: unknown) => void): () => void;
}

export function createVeskDesktop(transport: BridgeTransport): VeskDesktop {
  const api: Record<string, unknown> = {};
  for (const operation of OPERATION_NAMES) {
    api[operation] = (...args: unknown[]) => transport.invoke(operation, normalizeArgs(operation, args) as unknown[]);
  }
  for (const [name, channel] of Object.entries(SUBSCRIPTION_CHANNELS) as Array<[SubscriptionName, Channel]>) {
    api[name] = (callback: unknown) => {
      if (typeof callback !== 'function') return () => {};
      let active = true;
      const stop = transport.listen(channel, (payload) => {
        if (active) (callback as (value: unknown) => void)(normalizePayload(channel, payload));
      });
      return () => {
        if (!active) return;
        active = false;
        stop();
      };
    };
  }
  return Object.freeze(api) as unknown as VeskDesktop;
}
