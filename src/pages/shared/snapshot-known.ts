import { onBeforeUnmount, reactive } from 'vue';
import type { AuthProvider } from '../../services/auth-provider';
import type { Unsubscribe } from '../../services/event-bus';

/** The topic on which a kind of user's snapshots are published. */
export type SnapshotTopic = 'fetchData' | 'fetchSupData';

/**
 * Whether a snapshot is held yet. Right after sign-in the first one is still on its way, and
 * a screen built from nothing would say that its lists are empty: until then it shows that it
 * is loading instead. A refresh that fails before any snapshot came publishes none and leaves
 * the screen loading; a pull-to-refresh tries again.
 */
export class SnapshotKnown {
  known: boolean;
  private unsubscribe: Unsubscribe | null = null;

  constructor(
    private readonly auth: AuthProvider,
    private readonly topic: SnapshotTopic,
  ) {
    this.known = auth.data !== null;
  }

  /** Call on the object the view observes, so that the publication changes what it shows. */
  start(): void {
    this.unsubscribe = this.auth.bus.subscribe(this.topic, (snapshot) => {
      if (snapshot) this.known = true;
    });
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}

/** A view's `SnapshotKnown`, followed for as long as the view exists. */
export function useSnapshotKnown(auth: AuthProvider, topic: SnapshotTopic): SnapshotKnown {
  const state = reactive(new SnapshotKnown(auth, topic)) as SnapshotKnown;
  state.start();
  onBeforeUnmount(() => state.stop());
  return state;
}
