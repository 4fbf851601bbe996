import { onBeforeUnmount, reactive } from 'vue';
import type { AuthProvider } from '../../services/auth-provider';
import type { Unsubscribe } from '../../services/event-bus';
import type { OutboxChange } from '../../services/outbox';
import type { OutboxEntry } from '../../services/outbox-records';
import type { SupSnapshot } from '../../services/records';
import { InFlightGuard } from '../shared/in-flight';
import { REFRESH_SPINNER_MS } from '../shared/refresher';
import { keptNow } from './outbox-marks';

/**
 * What every supervisor tab does when it is created: follow each published
 * snapshot and build once from the snapshot held now. Returns the unsubscribe.
 */
export function followSupervisorSnapshot(
  auth: AuthProvider,
  setFetchData: (snapshot: SupSnapshot | null) => void,
): Unsubscribe {
  const unsubscribe = auth.bus.subscribe('fetchSupData', (snapshot) => setFetchData(snapshot));
  void auth.getDataobj<SupSnapshot>().then((snapshot) => setFetchData(snapshot));
  return unsubscribe;
}

/**
 * The frame of a supervisor list tab: from `start()` to `stop()` it builds again from
 * every snapshot and follows the actions kept on the phone, and each of its actions runs
 * one at a time (`guard`, one key per action).
 */
export abstract class SupervisorTabState {
  protected readonly guard = new InFlightGuard();
  /** The supervisor's actions kept on the phone, as the outbox holds them now. */
  kept: readonly OutboxEntry[] = [];
  private unsubscribe: Unsubscribe | null = null;
  private stopOutbox: Unsubscribe | null = null;

  constructor(protected readonly auth: AuthProvider) {}

  start(): void {
    this.unsubscribe = followSupervisorSnapshot(this.auth, (snapshot) => this.setFetchData(snapshot));
    this.kept = keptNow(this.auth);
    this.stopOutbox = this.auth.outbox.subscribe((change) => {
      this.kept = keptNow(this.auth);
      this.outboxChanged(change);
    });
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.stopOutbox?.();
    this.stopOutbox = null;
  }

  /** What a screen does beyond showing `kept` anew when a kept action is sent or refused. */
  protected outboxChanged(_change: OutboxChange): void {}

  /** Builds the screen from the snapshot; each screen says what it keeps across a rebuild. */
  abstract setFetchData(snapshot: SupSnapshot | null): void;

  /** Pull-to-refresh: asks for a refresh; the new data arrives through "fetchSupData". */
  doRefresh(complete: () => void): void {
    this.auth.getInfoSup({});
    setTimeout(complete, REFRESH_SPINNER_MS);
  }
}

/**
 * A tab's state as its view holds it: through the reactive proxy, so that what `start()`
 * subscribes changes what the view shows, and following the snapshot while the view exists.
 */
export function useSupervisorTab<TState extends SupervisorTabState>(state: TState): TState {
  const page = reactive(state) as TState;
  page.start();
  onBeforeUnmount(() => page.stop());
  return page;
}

/** The two halves of a drop-down value such as "W,P", as they stand in the text. */
export function splitChoice(value: string): [string, string] {
  const comma = value.indexOf(',');
  return comma < 0 ? [value, ''] : [value.slice(0, comma), value.slice(comma + 1)];
}
