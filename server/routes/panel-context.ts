import type { PanelAnswer } from '../../wire/panel.ts';
import type { BulkHashing } from '../auth/bulk-hashing.ts';
import type { HashingSlots } from '../auth/hashing-slots.ts';
import type { SessionRules } from '../auth/sessions.ts';
import type { RouteContext } from './context.ts';

/** What the panel's route plugins are given. */
export interface PanelContext extends RouteContext {
  /** For a single password: sign-in, a new supervisor. */
  hashing: HashingSlots;
  /** For a class: imports and new slips. */
  bulkHashing: BulkHashing;
  sessionRules: SessionRules;
}

export const accepted = <Members extends object>(members: Members, msg?: string): PanelAnswer<Members> => ({
  data: { valid: true, ...(msg === undefined ? {} : { msg }), ...members },
});
