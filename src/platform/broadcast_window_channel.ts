/**
 * A window channel over `BroadcastChannel`, which both browsers (between the tabs and windows of
 * an origin) and Node (between the threads of a process) provide.
 */
import type { WindowChannel } from './window_channel';

export function createBroadcastWindowChannel(name: string): WindowChannel {
  const channel = new BroadcastChannel(name);
  const listeners = new Set<(message: unknown) => void>();
  channel.onmessage = (event: MessageEvent) => {
    for (const listener of [...listeners]) listener(event.data);
  };
  return {
    post: (message) => channel.postMessage(message),
    listen(listener) {
      const entry = (message: unknown) => listener(message);
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    close() {
      listeners.clear();
      channel.close();
    },
  };
}
