/**
 * A signal between the tabs of the app's origin: a post in one tab reaches the listeners of
 * every other tab (not its own), so that each can read what changed.
 */
export interface TabSignal {
  /** Tells the other tabs that something changed. */
  post(): void;
  /** Calls `listener` on each post from another tab; answers the way to stop. */
  subscribe(listener: () => void): () => void;
}

/** A signal over a BroadcastChannel: the message carries nothing, only that something changed. */
export function channelTabSignal(channel: BroadcastChannel): TabSignal {
  return {
    post: () => channel.postMessage(0),
    subscribe(listener) {
      channel.addEventListener('message', listener);
      return () => channel.removeEventListener('message', listener);
    },
  };
}

/** The BroadcastChannel of this name where there is one (a browser, the phone's web view), else null. */
export function webTabSignal(name: string): TabSignal | null {
  return typeof BroadcastChannel === 'undefined' ? null : channelTabSignal(new BroadcastChannel(name));
}
