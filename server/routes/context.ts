import type { Sessions } from '../auth/sessions.ts';
import type { Database } from '../db.ts';

/** What the route plugins are given: the database and its sessions. */
export interface RouteContext {
  db: Database;
  sessions: Sessions;
}
