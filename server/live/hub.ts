import type { UserKind } from '../../wire/records.ts';

/** A user whose open channels are told of changes. */
export interface LiveUser {
  kind: UserKind;
  id: number;
}

/** What changed; the channel names it in its event and carries nothing else. */
export type LiveTopic = 'chats';

export type LiveListener = (topic: LiveTopic) => void;

/**
 * Tells the open live channels of users that something changed for them. The routes publish;
 * each process subscribes the channels it holds. This in-process hub serves one server
 * process; several processes need a hub that forwards what is published to the others (a
 * database's notifications, for one), with the same two operations.
 */
export interface LiveHub {
  /** Every subscriber of each of `users`, once per user however often he is named. */
  publish(users: readonly LiveUser[], topic: LiveTopic): void;
  /** Calls `listener` for each topic published to `user`; returns the unsubscribe. */
  subscribe(user: LiveUser, listener: LiveListener): () => void;
}

/** To the process that holds them: end these channels, with the event "replaced" or with none. */
export interface ClosingOrder {
  process: string;
  channels: number[];
  replaced: boolean;
}

export type ClosingListener = (order: ClosingOrder) => void;

/**
 * Carries closing orders between the processes that share a database, beside the chat events: a
 * new channel on one process may replace a user's channel on another, and a sign-out through one
 * ends the session's channels on every other.
 */
export interface ChannelClosings {
  sendClosing(order: ClosingOrder): void;
  /** Calls `listener` with each order to `process`; returns the unsubscribe. */
  listenClosings(process: string, listener: ClosingListener): () => void;
}

const keyOf = (user: LiveUser) => `${user.kind}:${user.id}`;

export class LocalLiveHub implements LiveHub {
  readonly #listeners = new Map<string, Set<LiveListener>>();

  publish(users: readonly LiveUser[], topic: LiveTopic): void {
    for (const key of new Set(users.map(keyOf))) {
      // A copy: a listener may unsubscribe (its channel closes) while being told.
      for (const listener of [...(this.#listeners.get(key) ?? [])]) listener(topic);
    }
  }

  subscribe(user: LiveUser, listener: LiveListener): () => void {
    const key = keyOf(user);
    let listeners = this.#listeners.get(key);
    if (!listeners) this.#listeners.set(key, (listeners = new Set()));
    // Wrapped, so that one function subscribed twice is two subscriptions.
    const subscription: LiveListener = (topic) => listener(topic);
    listeners.add(subscription);
    return () => {
      listeners.delete(subscription);
      if (listeners.size === 0 && this.#listeners.get(key) === listeners) this.#listeners.delete(key);
    };
  }
}
