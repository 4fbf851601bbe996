import type { AuthProvider } from '../../../services/auth-provider';
import type { Unsubscribe } from '../../../services/event-bus';

/** The student tab container's own state: the unread total on its chat button. */
export class StdMainState {
  total = 0;
  private subscriptions: Unsubscribe[] = [];

  constructor(private readonly auth: AuthProvider) {}

  /** When first loaded the badge starts from the stored chat cache. */
  start(): void {
    this.total = this.auth.chats?.total ?? 0;
    this.subscriptions = [
      this.auth.bus.subscribe('chatTotalCountNew', () => {
        this.total = this.auth.chats?.total ?? 0;
      }),
      // Tab screens announce their titles; the container shows its own.
      this.auth.bus.subscribe('navtitle', () => undefined),
    ];
  }

  stop(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
  }
}
