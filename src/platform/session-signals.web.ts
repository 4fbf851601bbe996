import type { SessionSignals } from './types';

const CHANNEL = 'qamrox-session';

/** Only a text or null is a user; anything else on the channel is not ours. */
const ownerIn = (data: unknown): string | null | undefined => {
  if (typeof data !== 'object' || data === null || !('owner' in data)) return undefined;
  const { owner } = data;
  return typeof owner === 'string' || owner === null ? owner : undefined;
};

/**
 * The windows of one origin share its stores, and hear each other on a broadcast channel (the
 * phone app has one window: nobody hears it). Without BroadcastChannel, nothing is told.
 */
export function webSessionSignals(): SessionSignals {
  const channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(CHANNEL);
  return {
    announce(owner) {
      channel?.postMessage({ owner });
    },
    onAnnounce(handler) {
      if (!channel) return () => undefined;
      const listener = (event: MessageEvent<unknown>) => {
        const owner = ownerIn(event.data);
        if (owner !== undefined) handler(owner);
      };
      channel.addEventListener('message', listener);
      return () => channel.removeEventListener('message', listener);
    },
  };
}
