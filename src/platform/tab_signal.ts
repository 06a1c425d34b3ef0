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

/** What the signal needs of a `BroadcastChannel`. */
export interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: () => void): void;
  removeEventListener(type: 'message', listener: () => void): void;
}

/** A signal over a channel: the message carries nothing, only that something changed. */
export class ChannelTabSignal implements TabSignal {
  constructor(private readonly channel: ChannelLike) {}

  post(): void {
    try {
      this.channel.postMessage('changed');
    } catch {
      // A closed channel: no other tab to tell.
    }
  }

  subscribe(listener: () => void): () => void {
    const onMessage = () => listener();
    this.channel.addEventListener('message', onMessage);
    return () => this.channel.removeEventListener('message', onMessage);
  }
}

/** The BroadcastChannel of this name where the browser has one (and on the phone's web view), else null. */
export function webTabSignal(name: string): TabSignal | null {
  const Channel = (globalThis as { BroadcastChannel?: new (name: string) => ChannelLike }).BroadcastChannel;
  return Channel === undefined ? null : new ChannelTabSignal(new Channel(name));
}
