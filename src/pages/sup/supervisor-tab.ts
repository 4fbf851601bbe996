import type { AuthProvider } from '../../services/auth-provider';
import type { Unsubscribe } from '../../services/event-bus';
import type { SupSnapshot } from '../../services/records';
import { REFRESH_SPINNER_MS } from '../shared/refresher';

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

/** Pull-to-refresh: asks for a refresh; the new data arrives through "fetchSupData". */
export function refreshSupervisor(auth: AuthProvider, complete: () => void): void {
  auth.getInfoSup({});
  setTimeout(complete, REFRESH_SPINNER_MS);
}

/** The two halves of a drop-down value such as "W,P", as they stand in the text. */
export function splitChoice(value: string): [string, string] {
  const comma = value.indexOf(',');
  return comma < 0 ? [value, ''] : [value.slice(0, comma), value.slice(comma + 1)];
}
