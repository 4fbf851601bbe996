import type { Database } from '../sql/db.ts';
import type { Clock } from './clock.ts';
import type { Sessions } from './sessions.ts';

/** What the route plugins are given: the database, its sessions and the clock. */
export interface RouteContext {
  db: Database;
  sessions: Sessions;
  /** Decides what "today" is (a title's last day), as the sessions' clock decides their age. */
  now: Clock;
}
