/**
 * Messages between the app's windows and tabs of one origin, for handing the accounts from one
 * window to another. Where the platform has no such channel, `openWindowChannel` gives none and
 * a window held elsewhere can only wait for the other to close.
 */
export interface WindowChannel {
  /** Sends to every other window listening on the channel's name (not to this one). */
  post(message: unknown): void;
  /** Calls the listener with each message from another window; returns the unsubscribe. */
  listen(listener: (message: unknown) => void): () => void;
  close(): void;
}

type Factory = (name: string) => WindowChannel;

let installed: Factory | undefined;

export function setWindowChannelFactory(factory: Factory): void {
  installed = factory;
}

export function openWindowChannel(name: string): WindowChannel | undefined {
  return installed?.(name);
}
