import type { AuthProvider } from '../../../services/auth-provider';
import type { Unsubscribe } from '../../../services/event-bus';

/** The supervisor tab container's own state: the unread total on its chat button. */
export class SupMainState {
  total = 0;
  private unsubscribe: Unsubscribe | null = null;

  constructor(private readonly auth: AuthProvider) {}

  /** The badge starts from the stored chat cache, so that it shows before any synchronisation. */
  start(): void {
    this.onTotalChanged();
    this.unsubscribe = this.auth.bus.subscribe('chatTotalCountNew', () => this.onTotalChanged());
  }

  private onTotalChanged(): void {
    const store = this.auth.chats;
    if (!store) return;
    // A negative total can only come from a miscount; it is mended in the store itself.
    if (store.total < 0) store.total = 0;
    this.total = store.total;
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}
