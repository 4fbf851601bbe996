import type { StdSnapshot, SupSnapshot } from './records';
import type { ChatStore } from './chat-store';

/** Every topic of the in-process bus with the payload it carries. */
export interface TopicPayloads {
  fetchData: StdSnapshot | null;
  fetchSupData: SupSnapshot | null;
  chatTotalCountNew: undefined;
  fetchStdChats: ChatStore;
  fetchSupChats: ChatStore;
  chatBox: ChatStore;
  navtitle: string;
}

export type Topic = keyof TopicPayloads;
export type Handler<T extends Topic> = (payload: TopicPayloads[T]) => void;
export type Unsubscribe = () => void;

/**
 * Synchronous publish/subscribe: `publish` calls every subscriber of the
 * topic, in subscription order, before it returns.
 */
export class EventBus {
  private readonly handlers = new Map<Topic, Set<Handler<Topic>>>();

  subscribe<T extends Topic>(topic: T, handler: Handler<T>): Unsubscribe {
    let set = this.handlers.get(topic);
    if (!set) {
      set = new Set();
      this.handlers.set(topic, set);
    }
    // A Set keeps insertion order; wrapping makes the same function subscribable twice.
    const entry: Handler<Topic> = (payload) => handler(payload as TopicPayloads[T]);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  publish<T extends Topic>(
    topic: T,
    ...payload: TopicPayloads[T] extends undefined ? [] : [TopicPayloads[T]]
  ): void {
    const set = this.handlers.get(topic);
    if (!set) return;
    // Copy first: a subscriber that unsubscribes itself must not skip the next one.
    for (const handler of [...set]) handler(payload[0] as TopicPayloads[Topic]);
  }
}
