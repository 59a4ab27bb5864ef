// Fan-out of shell messages to page listeners, shared by the hosts' page-side scripts.

import type { Channel } from './contract';

export class ChannelHub {
  private readonly listeners = new Map<Channel, Set<(payload: unknown) => void>>();

  listen(channel: Channel, listener: (payload: unknown) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    const entry = (payload: unknown) => listener(payload);
    set.add(entry);
    return () => set.delete(entry);
  }

  deliver(channel: Channel, payload: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        // One failing page callback must not keep the message from the others.
        setTimeout(() => {
          throw error;
        });
      }
    }
  }
}
