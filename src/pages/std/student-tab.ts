import type { StdSnapshot } from '../../services/records';
import type { AuthProvider } from '../../services/auth-provider';
import type { Unsubscribe } from '../../services/event-bus';
import { REFRESH_SPINNER_MS } from '../shared/refresher';

/**
 * What every student tab does when it is created: announce its title, follow
 * each published snapshot, and build once from the snapshot held now.
 * Returns the unsubscribe for when the screen goes away.
 */
export function followStudentSnapshot(
  auth: AuthProvider,
  title: string,
  setFetchData: (snapshot: StdSnapshot | null) => void,
): Unsubscribe {
  auth.bus.publish('navtitle', title);
  const unsubscribe = auth.bus.subscribe('fetchData', (snapshot) => setFetchData(snapshot));
  void auth.getDataobj<StdSnapshot>().then((snapshot) => setFetchData(snapshot));
  return unsubscribe;
}

/** Pull-to-refresh: asks for a refresh; the new data arrives through "fetchData". */
export function refreshStudent(auth: AuthProvider, complete: () => void): void {
  auth.getInfo({});
  setTimeout(complete, REFRESH_SPINNER_MS);
}

/** Numeric flags may arrive as numbers or digit texts. */
export function flagIs(value: number | string | undefined, expected: number): boolean {
  return value !== undefined && value !== '' && Number(value) === expected;
}
